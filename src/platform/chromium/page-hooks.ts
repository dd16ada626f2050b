/** Scripts put into every document before the page's own scripts run. */

export const POST_BINDING = '__pelloraPostMessage';
export const PERMISSION_BINDING = '__pelloraPermission';

/** A global `name` object whose postMessage hands one text to the app. */
export function channelScript(name: string): string {
  return `(() => {
  const post = globalThis[${JSON.stringify(POST_BINDING)}];
  const channel = Object.freeze({ postMessage(message) { post(String(message)); } });
  Object.defineProperty(globalThis, ${JSON.stringify(name)}, { value: channel, configurable: false, writable: false });
})();`;
}

/**
 * Media, MIDI system-exclusive and protected-media requests ask the app first; location
 * prompts are refused without being remembered.
 */
export const PERMISSION_SCRIPT = `(() => {
  const ask = globalThis[${JSON.stringify(PERMISSION_BINDING)}];
  const media = globalThis.navigator && navigator.mediaDevices;
  if (media && media.getUserMedia) {
    const original = media.getUserMedia.bind(media);
    media.getUserMedia = async (constraints) => {
      const resources = [];
      if (constraints && constraints.video) resources.push('camera');
      if (constraints && constraints.audio) resources.push('microphone');
      await ask(resources);
      return original(constraints);
    };
  }
  if (globalThis.navigator && navigator.requestMIDIAccess) {
    const original = navigator.requestMIDIAccess.bind(navigator);
    navigator.requestMIDIAccess = async (options) => {
      if (options && options.sysex) await ask(['midiSysex']);
      return original(options);
    };
  }
  if (globalThis.navigator && navigator.requestMediaKeySystemAccess) {
    const original = navigator.requestMediaKeySystemAccess.bind(navigator);
    navigator.requestMediaKeySystemAccess = async (...args) => {
      await ask(['protectedMediaId']);
      return original(...args);
    };
  }
  if (globalThis.navigator && navigator.geolocation) {
    const refuse = (_success, failure) => {
      if (typeof failure === 'function') {
        setTimeout(() => failure({ code: 1, message: 'User denied Geolocation', PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }), 0);
      }
      return 0;
    };
    navigator.geolocation.getCurrentPosition = refuse;
    navigator.geolocation.watchPosition = refuse;
  }
})();`;
