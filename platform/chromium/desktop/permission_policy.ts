// A fixed permission policy with no UI: every permission request of the page and its frames is
// refused at once, by the profile's content settings (which also cover the device choosers),
// and screen sharing in the page itself; no prompt, bubble or picker is ever shown. Each
// request is named in the log. What the engine grants without asking (element full screen, a
// clipboard write on a user's action) stays as it is.

import type { PipeSession } from '../devtools/cdp_session.js';

// A content setting's "block".
const BLOCK = 2;

/** The profile's default content settings: blocked, so Chromium refuses without asking. */
export const PERMISSION_PREFERENCES: Readonly<Record<string, unknown>> = Object.freeze({
  profile: {
    default_content_setting_values: {
      geolocation: BLOCK,
      notifications: BLOCK,
      media_stream_camera: BLOCK,
      media_stream_mic: BLOCK,
      midi: BLOCK,
      midi_sysex: BLOCK,
      idle_detection: BLOCK,
      window_placement: BLOCK,
      clipboard: BLOCK,
      usb_guard: BLOCK,
      serial_guard: BLOCK,
      hid_guard: BLOCK,
      bluetooth_guard: BLOCK,
    },
  },
});

/** The names the log gives the requests; a report naming anything else is not ours. */
const REQUEST_NAMES = [
  'screen sharing', 'camera', 'microphone', 'location', 'notifications', 'MIDI', 'idle detection',
  'window management', 'USB device', 'serial port', 'HID device', 'Bluetooth device', 'clipboard read',
] as const;

const REQUEST_BINDING = '__zorvPermissionRequest';

// Runs in the page's own world, since that is where the requests are made. It watches: the
// refusal is the browser's, so a page that undoes it loses its log line, nothing more. Screen
// sharing alone is refused here, since Chromium offers its picker whatever the settings say.
const REQUEST_WATCHER = `(() => {
  const report = globalThis[${JSON.stringify(REQUEST_BINDING)}];
  if (typeof report !== 'function') return;
  delete globalThis[${JSON.stringify(REQUEST_BINDING)}];
  const watch = (owner, key, name) => {
    const original = owner && owner[key];
    if (typeof original !== 'function') return;
    owner[key] = new Proxy(original, {
      apply(target, self, args) {
        for (const each of [].concat(typeof name === 'function' ? name(args) : name)) report(each);
        return Reflect.apply(target, self, args);
      },
    });
  };
  const proto = (name) => globalThis[name] && globalThis[name].prototype;
  const media = (args) => {
    const wanted = args[0] || {};
    return [wanted.video ? 'camera' : [], wanted.audio ? 'microphone' : []].flat();
  };
  // Chromium asks for a screen to share whatever the settings say: this one is refused here.
  const sharing = proto('MediaDevices');
  if (sharing && typeof sharing.getDisplayMedia === 'function') {
    sharing.getDisplayMedia = function getDisplayMedia() {
      report('screen sharing');
      return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
    };
  }
  watch(proto('MediaDevices'), 'getUserMedia', media);
  watch(proto('Geolocation'), 'getCurrentPosition', 'location');
  watch(proto('Geolocation'), 'watchPosition', 'location');
  watch(globalThis.Notification, 'requestPermission', 'notifications');
  watch(proto('PushManager'), 'subscribe', 'notifications');
  watch(proto('Navigator'), 'requestMIDIAccess', 'MIDI');
  watch(globalThis.IdleDetector, 'requestPermission', 'idle detection');
  watch(globalThis, 'getScreenDetails', 'window management');
  watch(proto('USB'), 'requestDevice', 'USB device');
  watch(proto('Serial'), 'requestPort', 'serial port');
  watch(proto('HID'), 'requestDevice', 'HID device');
  watch(proto('Bluetooth'), 'requestDevice', 'Bluetooth device');
  watch(proto('Clipboard'), 'read', 'clipboard read');
  watch(proto('Clipboard'), 'readText', 'clipboard read');
})();`;

/**
 * The calls that name each permission request of every document `session` loads from now on;
 * `report` hears of each with the origin that asked.
 */
export function refusePermissions(session: PipeSession, report: (text: string) => void): Array<Promise<unknown>> {
  const names: ReadonlySet<string> = new Set(REQUEST_NAMES);
  const origins = new Map<number, string>();
  session.on('Runtime.executionContextCreated', ({ context }) => origins.set(context.id, context.origin));
  session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => origins.delete(executionContextId));
  session.on('Runtime.executionContextsCleared', () => origins.clear());
  session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
    if (name !== REQUEST_BINDING || !names.has(payload)) return;
    const origin = origins.get(executionContextId);
    report(`Permission refused: ${payload}${origin ? ` (asked by ${origin})` : ''}: the app grants no permissions.`);
  });
  return [
    session.send('Runtime.addBinding', { name: REQUEST_BINDING }),
    session.send('Page.addScriptToEvaluateOnNewDocument', { source: REQUEST_WATCHER }),
  ];
}
