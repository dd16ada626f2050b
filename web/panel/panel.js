// The device control panel: every control is one request to the control API of this server.
(function () {
  'use strict';
  // The token comes in the address fragment, as in #token=abc; slice(1) drops the # so that the
  // rest parses like a query string.
  var params = new URLSearchParams(location.hash.slice(1));
  // An absent or empty token in the address falls back to the one kept for this tab; if that is
  // missing too, the empty string stops the polling at the end of the script.
  var token = params.get('token') || sessionStorage.getItem('pellora-token') || '';
  if (params.get('token')) {
    // Stored before the address is rewritten: replaceState removes the fragment, and a reload then
    // has only sessionStorage to take the token from.
    sessionStorage.setItem('pellora-token', token);
    history.replaceState(null, '', location.pathname);
  }
  var $ = function (id) { return document.getElementById(id); };
  var status = $('status');

  // Sends one request with the token and resolves to the parsed JSON answer. Without a method, a
  // call with no body is a GET and one with a body is a POST.
  function api(path, method, body) {
    return fetch(path, {
      method: method || (body === undefined ? 'GET' : 'POST'),
      headers: { authorization: 'Bearer ' + token, 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    }).then(function (response) {
      // The body is parsed before the status is checked, because a refused request explains itself
      // in the error member of its JSON.
      return response.json().then(function (json) {
        if (!response.ok) throw new Error(json.error || response.statusText);
        return json;
      });
    });
  }

  // Shows a request's progress in the status line and refreshes the panel when it succeeds. On
  // failure the returned promise resolves to undefined instead of rejecting, so callers must test
  // the result before they use it.
  function report(promise, what) {
    status.textContent = what + ': sending';
    status.className = '';
    return promise.then(function (result) {
      status.textContent = what + ': done';
      status.className = '';
      refresh();
      return result;
    }, function (error) {
      status.textContent = what + ': ' + error.message;
      status.className = 'error';
    });
  }

  function on(id, handler) { $(id).addEventListener('click', handler); }
  // A control the person has changed and not yet sent keeps their edit while the state refreshes.
  var edited = new Set();
  // Listening on the document covers every control with an id. Those without one, such as the
  // selects built for the permissions table, are left out because reflect looks controls up by id.
  document.addEventListener('input', function (event) { if (event.target.id) edited.add(event.target.id); });
  document.addEventListener('change', function (event) { if (event.target.id) edited.add(event.target.id); });
  // Ends the protection of edits once they are being sent, so the next refresh may write the
  // server's values into these controls again.
  function sent(ids) { ids.forEach(function (id) { edited.delete(id); }); }
  // The focus test covers a control the person has entered but not changed yet, which is not in
  // the edited set.
  function reflect(id, apply) { if (!edited.has(id) && document.activeElement !== $(id)) apply($(id)); }
  // Throws on text that is not JSON, so the click handlers call it inside a try and show the
  // message.
  function json(id) { return JSON.parse($(id).value); }
  function callApp(method, args) { return report(api('/native/call', 'POST', { method: method, arguments: args }), method); }
  function text(node, value) { node.textContent = value; }
  function list(node, items, render) {
    node.textContent = '';
    items.forEach(function (item) { var li = document.createElement('li'); li.textContent = render(item); node.appendChild(li); });
  }
  // The last drawn data of each table as JSON text, keyed by its node.
  var shown = new Map();
  /** Redraws a part only when what it shows changed, so an open menu in it stays open. */
  function changed(node, data) {
    // The new text is stored as part of the answer, so a caller that gets true has to draw: asking
    // again with the same data gives false.
    var key = JSON.stringify(data);
    if (shown.get(node) === key) return false;
    shown.set(node, key);
    return true;
  }
  function tableRows(table, rows) {
    var body = table.querySelector('tbody');
    body.textContent = '';
    rows.forEach(function (cells) {
      var tr = document.createElement('tr');
      cells.forEach(function (cell) {
        var td = document.createElement('td');
        // A cell may be a control, which is inserted as it is; anything else is set as text and
        // never parsed as markup.
        if (cell instanceof Node) td.appendChild(cell); else td.textContent = cell;
        tr.appendChild(td);
      });
      body.appendChild(tr);
    });
  }
  function select(options, value, onChange) {
    var node = document.createElement('select');
    options.forEach(function (option) { var o = document.createElement('option'); o.textContent = option; node.appendChild(o); });
    // The value can be set only once the options exist, since a select ignores a value that none
    // of its options has.
    node.value = value;
    node.addEventListener('change', function () { onChange(node.value); });
    return node;
  }

  // App and clock
  document.querySelectorAll('[data-lifecycle]').forEach(function (button) {
    button.addEventListener('click', function () { report(api('/lifecycle', 'POST', { state: button.dataset.lifecycle }), 'lifecycle'); });
  });
  document.querySelectorAll('[data-clock]').forEach(function (button) {
    button.addEventListener('click', function () { report(api('/clock', 'POST', { advanceMs: Number(button.dataset.clock) }), 'clock'); });
  });

  // The native side
  on('bluetooth-on', function () { callApp('onBlueToothChanged', true); });
  on('bluetooth-off', function () { callApp('onBlueToothChanged', false); });
  on('notifications-on', function () { callApp('onPushNotificationChanged', true); });
  on('notifications-off', function () { callApp('onPushNotificationChanged', false); });
  // The $int wrapper states the number's type, which JSON cannot: 3 and 3.0 are both written as 3.
  // The location below uses $real for the same reason.
  on('send-location-permission', function () { callApp('onLocationPermissionChanged', { $int: Number($('location-permission').value) }); });
  on('send-advertising-id', function () { callApp('onAdvertisingIdentifier', $('advertising-id').value); });
  on('send-beacon', function () { callApp('beacon_found_info', $('beacon-text').value); });
  on('send-location', function () {
    callApp('onLocationDataUpdated', [{
      latitude: { $real: Number($('location-latitude').value) },
      longitude: { $real: Number($('location-longitude').value) },
      accuracy: { $real: Number($('location-accuracy').value) },
    }]);
  });
  on('send-call', function () {
    var args;
    // Arguments that do not parse end the handler here, before any request is made.
    try { args = json('call-arguments'); } catch (error) { status.textContent = 'arguments: ' + error.message; status.className = 'error'; return; }
    // After a failed call the answer is undefined, so the previous answer stays on the page while
    // the status line shows the error.
    callApp($('call-method').value, args).then(function (answer) { if (answer) text($('call-answer'), JSON.stringify(answer)); });
  });
  on('set-answer', function () {
    var kind = $('answer-kind').value;
    // An empty or non-numeric delay counts as 0, because Number gives 0 or NaN and both fall
    // through to the default.
    var body = { kind: kind, delayMs: Number($('answer-delay').value) || 0 };
    try {
      if (kind === 'result') body.value = json('answer-value');
      // An error answer uses the value field for its details, so that field must hold JSON here as
      // well. An empty message is sent as null.
      if (kind === 'error') { body.code = $('answer-code').value; body.message = $('answer-message').value || null; body.details = json('answer-value'); }
    } catch (error) { status.textContent = 'value: ' + error.message; status.className = 'error'; return; }
    report(api('/native/answers/' + encodeURIComponent($('answer-method').value), 'PUT', body), 'answer');
  });

  // Links, device, permissions, launcher, health
  on('send-app-link', function () { report(api('/links', 'POST', { kind: 'app', url: $('link-url').value }), 'app link'); });
  on('send-dynamic-link', function () { report(api('/links', 'POST', { kind: 'dynamic', url: $('link-url').value }), 'dynamic link'); });
  on('set-device', function () {
    // The marks are cleared first, but the values are still read from the controls below in the
    // same turn, before a refresh can overwrite them.
    sent(['device-sdk', 'device-model', 'device-maker', 'device-release', 'device-failing']);
    var body = { failing: $('device-failing').checked };
    // Empty fields are left out of the body. Without this test an empty SDK field would be sent as
    // 0, since Number('') is 0.
    if ($('device-sdk').value !== '') body.sdkInt = Number($('device-sdk').value);
    ['model', 'maker', 'release'].forEach(function (field) {
      var value = $('device-' + field).value;
      // The controls are named after "maker", while the API's member is "manufacturer".
      if (value !== '') body[field === 'maker' ? 'manufacturer' : field] = value;
    });
    report(api('/device', 'POST', body), 'device');
  });
  on('set-launcher', function () {
    sent(['launcher-schemes']);
    // Commas and white space both separate, and filter(Boolean) drops the empty piece a trailing
    // separator leaves: "tel, mailto " gives tel and mailto.
    var schemes = $('launcher-schemes').value.split(/[\s,]+/).filter(Boolean);
    report(api('/launcher', 'POST', { schemes: schemes }), 'launcher');
  });
  on('set-health', function () { sent(['health-granted', 'health-answer']); report(api('/health', 'POST', { granted: $('health-granted').checked, answer: $('health-answer').value }), 'health'); });
  function postRecords(records, replace) { return report(api('/health/records', 'POST', { records: records, replace: replace }), 'records'); }
  // The try is for text that does not parse; a failing request is already shown by report.
  on('add-records', function () { try { postRecords(json('health-json'), false); } catch (error) { status.textContent = error.message; } });
  on('replace-records', function () { try { postRecords(json('health-json'), true); } catch (error) { status.textContent = error.message; } });
  on('clear-records', function () { report(api('/health/records', 'DELETE'), 'records'); });
  $('import-records').addEventListener('change', function (event) {
    var file = event.target.files[0];
    if (!file) return;
    // Parsing inside then turns a malformed file into a rejection, which the catch puts in the
    // status line.
    file.text().then(function (content) { postRecords(JSON.parse(content), false); }).catch(function (error) { status.textContent = error.message; });
  });
  // Fills in an example to edit: one record with the value 1200 that starts an hour (3,600,000 ms)
  // ago.
  $('health-json').value = JSON.stringify([{ value: 1200, dateFrom: new Date(Date.now() - 3600000).toISOString() }]);
  on('close-dialog', function () {
    // An accepted request may still have closed nothing. The server's message then replaces the
    // "done" that report has just written.
    report(api('/dialogs/close-topmost', 'POST'), 'dialog').then(function (result) {
      if (result && !result.closed) { status.textContent = 'dialog: ' + result.message; status.className = ''; }
    });
  });
  on('reload', function () { report(api('/reload', 'POST'), 'reload'); });
  on('navigate', function () { report(api('/navigate', 'POST', { url: $('navigate-url').value }), 'navigate'); });
  on('screenshot', function () {
    status.textContent = 'screenshot: taking';
    // Fetched here and not through api, because the answer is an image and not JSON. An img
    // address could not carry the authorization header either.
    fetch('/screenshot', { headers: { authorization: 'Bearer ' + token } })
      .then(function (response) { if (!response.ok) throw new Error(response.statusText); return response.blob(); })
      .then(function (blob) {
        var view = $('screenshot-view');
        view.textContent = '';
        var img = document.createElement('img');
        img.alt = 'the web view';
        img.src = URL.createObjectURL(blob);
        view.appendChild(img);
        status.textContent = 'screenshot: done';
      }, function (error) { status.textContent = 'screenshot: ' + error.message; status.className = 'error'; });
  });

  // What the app shows and did
  var seenPictures = '';
  function refresh() {
    // The results are read by position, r[0] for the state up to r[10] for the crashes, so a new
    // route belongs at the end of the list. If one request fails, none of the answers is drawn.
    return Promise.all([
      api('/state'), api('/clock'), api('/native/answers'), api('/native/calls'), api('/permissions'), api('/launcher'),
      api('/health'), api('/device'), api('/dialogs'), api('/gallery'), api('/crashes'),
    ]).then(function (r) {
      var state = r[0];
      text($('state-lifecycle'), state.lifecycle);
      text($('state-page'), state.pageUrl || '–');
      text($('state-user'), JSON.stringify(state.user, null, 1));
      text($('clock-now'), r[1].local);
      // Microseconds to whole seconds: 90,400,000 is shown as 90.
      text($('clock-offset'), String(Math.round(r[1].offsetMicros / 1e6)));
      if (changed($('answers-table'), r[2])) tableRows($('answers-table'), Object.keys(r[2]).map(function (method) {
        var reset = document.createElement('button');
        reset.textContent = 'default';
        reset.addEventListener('click', function () { report(api('/native/answers/' + encodeURIComponent(method), 'DELETE'), 'answer'); });
        return [method, JSON.stringify(r[2][method]), reset];
      }));
      // Shows the last 50 calls, newest first; slice makes a copy, so reverse leaves the answer's
      // own array as it was.
      list($('native-calls'), r[3].calls.slice(-50).reverse(), function (call) { return call.method + ' ' + JSON.stringify(call.arguments); });
      var permissions = r[4].permissions;
      // Rebuilding this table replaces its selects and would close an open menu, so it waits for a
      // real change in the data.
      if (changed($('permissions-table'), permissions)) tableRows($('permissions-table'), Object.keys(permissions).map(function (name) {
        return [name,
          select(['granted', 'denied', 'permanentlyDenied', 'restricted', 'limited'], permissions[name].status, function (value) { report(api('/permissions/' + name, 'POST', { status: value }), name); }),
          select(['grant', 'deny', 'denyForever'], permissions[name].answer, function (value) { report(api('/permissions/' + name, 'POST', { answer: value }), name); })];
      }));
      text($('permission-prompts'), r[4].prompts.join(', ') || 'none');
      reflect('launcher-schemes', function (node) { node.value = r[5].schemes.join(', '); });
      text($('launcher-opened'), r[5].opened.join(', ') || 'none');
      reflect('health-granted', function (node) { node.checked = r[6].granted; });
      reflect('health-answer', function (node) { node.value = r[6].answer; });
      text($('health-records'), String(r[6].records));
      text($('health-requests'), String(r[6].requests.length));
      reflect('device-sdk', function (node) { node.value = String(r[7].sdkInt); });
      reflect('device-model', function (node) { node.value = r[7].model; });
      reflect('device-release', function (node) { node.value = r[7].release; });
      reflect('device-maker', function (node) { node.value = r[7].manufacturer; });
      reflect('device-failing', function (node) { node.checked = r[7].failing; });
      text($('dialogs'), r[8].dialogs.map(function (dialog) { return dialog.title; }).join(' › ') || 'none');
      var pictures = r[9].pictures.join('|');
      // Drawing the gallery downloads pictures, so it happens only when the list of names differs
      // from the last one.
      if (pictures !== seenPictures) { seenPictures = pictures; showGallery(r[9].pictures); }
      list($('crashes'), r[10].reports, function (crash) { return (crash.fatal ? 'fatal ' : '') + crash.error + (crash.reason ? ' (' + crash.reason + ')' : ''); });
      if (changed($('preferences-table'), state.preferences)) tableRows($('preferences-table'), Object.keys(state.preferences).map(function (key) {
        var entry = state.preferences[key];
        return [key, entry.kind, typeof entry.value === 'string' ? entry.value : JSON.stringify(entry.value)];
      }));
    }).catch(function (error) { status.textContent = 'control API: ' + error.message; status.className = 'error'; });
  }

  function showGallery(pictures) {
    var gallery = $('gallery');
    gallery.textContent = pictures.length === 0 ? 'No pictures saved.' : '';
    // Only the last six names are fetched, each with the token in a header.
    pictures.slice(-6).forEach(function (name) {
      fetch('/gallery/' + encodeURIComponent(name), { headers: { authorization: 'Bearer ' + token } })
        .then(function (response) { return response.blob(); })
        .then(function (blob) { var img = document.createElement('img'); img.alt = name; img.title = name; img.src = URL.createObjectURL(blob); gallery.appendChild(img); });
    });
  }

  // The number of the last log line received; each poll asks for what came after it.
  var lastLog = 0;
  function pollLogs() {
    api('/logs?since=' + lastLog).then(function (result) {
      var logs = $('logs');
      result.lines.forEach(function (entry) {
        var li = document.createElement('li');
        li.value = entry.seq;
        // Characters 11 to 22 of an ISO timestamp are the time of day to the millisecond, such as
        // 12:34:56.789.
        li.textContent = entry.at.slice(11, 23) + '  ' + entry.line;
        logs.appendChild(li);
      });
      // Drops the oldest lines so that the list stays at 2000 on a panel left open for long.
      while (logs.children.length > 2000) logs.removeChild(logs.firstChild);
      lastLog = result.last;
      if (result.lines.length > 0 && $('logs-follow').checked) logs.scrollTop = logs.scrollHeight;
    }).catch(function () {}).then(function () { setTimeout(pollLogs, 500); });
  }

  // The next refresh is timed from the end of the last one, so slow answers do not pile up. It
  // goes on after a failure because refresh catches its own errors.
  function loop() { refresh().then(function () { setTimeout(loop, 1000); }); }
  if (!token) {
    status.textContent = 'no token: open the address pellora printed (it ends in #token=...)';
    status.className = 'error';
  } else {
    status.textContent = 'connected';
    loop();
    pollLogs();
  }
})();
