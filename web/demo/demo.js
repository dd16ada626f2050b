// The demo web application: posts bridge commands and shows every reply and event.
(function () {
  'use strict';
  var COMMANDS = [
    ['userInfo', null], ['requestPermissions', null], ['gps', null], ['bluetooth', null],
    ['notification', null], ['adid', null], ['jwt', { sub: 'demo' }],
    ['registUser', { user_id: 'demo-user', password: 'demo-password' }],
    ['stampsupport', { processingTime: 1500 }], ['openExternalBrowser', { url: 'https://example.com/' }],
    ['requestCameraPermission', null], ['walk', null], ['beacons', null], ['deleteBeaconHistory', null],
    ['captureScreen', null], ['pendingDeepLink', null], ['invitationUUID', null],
    ['removeInvitationUUID', null], ['deleteAccount', null],
  ];
  var log = document.getElementById('log');

  function show(kind, label, text) {
    var item = document.createElement('li');
    item.className = kind;
    item.textContent = new Date().toLocaleTimeString() + ' ' + label + ': ' + text;
    log.insertBefore(item, log.firstChild);
  }

  window.receiver = new Proxy({}, {
    get: function (_target, name) {
      return function (text) { show('reply', String(name), text === '' ? '(empty reply)' : text); };
    },
  });
  window.nativeEvent = function (event) {
    show('event', 'event ' + event.name, event.data === undefined || event.data === null ? '' : String(event.data));
  };

  function post(functionName, data) {
    if (typeof pellora === 'undefined') {
      show('event', 'error', 'the pellora channel is missing: open this page inside the app');
      return;
    }
    var message = { receiverName: 'on_' + functionName, functionName: functionName };
    if (data !== null) message.data = data;
    pellora.postMessage(JSON.stringify(message));
  }

  var commands = document.getElementById('commands');
  COMMANDS.forEach(function (command) {
    var button = document.createElement('button');
    button.textContent = command[0];
    button.addEventListener('click', function () { post(command[0], command[1]); });
    commands.appendChild(button);
  });
  document.getElementById('custom-send').addEventListener('click', function () {
    var data;
    try { data = JSON.parse(document.getElementById('custom-data').value); } catch (e) { show('event', 'error', String(e)); return; }
    post(document.getElementById('custom-name').value, data);
  });
  document.getElementById('clear').addEventListener('click', function () { log.textContent = ''; });
})();
