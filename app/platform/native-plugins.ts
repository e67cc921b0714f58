// The Capacitor plugins behind the native platform (native.ts), bound to its terms. Loaded only
// inside a native shell.
import { Capacitor, CapacitorHttp } from '@capacitor/core';
import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Camera, MediaTypeSelection } from '@capacitor/camera';
import { Clipboard } from '@capacitor/clipboard';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { ScreenOrientation } from '@capacitor/screen-orientation';
import { SplashScreen } from '@capacitor/splash-screen';
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { FilePicker } from '@capawesome/capacitor-file-picker';
import { LiveUpdate } from '@capawesome/capacitor-live-update';
import { CapacitorWechat } from '@capgo/capacitor-wechat';
import type { NativePlugins } from './native.ts';
import { drawImage } from './picture.ts';

/** The longest side of a compressed picture, as in the browser build. */
const COMPRESSED_SIDE = 1600;

/**
 * Accepts a response body either as a buffer or as base64 text. `atob` yields one character per
 * byte, so the char codes are the bytes: 'UEs=' becomes 'PK', then 80 and 75. Any other value
 * gives an empty buffer.
 */
function base64Bytes(data: unknown): ArrayBuffer {
  if (data instanceof ArrayBuffer) return data;
  const text = atob(typeof data === 'string' ? data : '');
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes.buffer;
}

/**
 * Plugins whose interface already fits are passed through as they are; the others are wrapped to
 * reshape arguments and results. `system` is read once, here.
 */
export function bindNativePlugins(): NativePlugins {
  return {
    system: Capacitor.getPlatform(),
    preferences: Preferences,
    secure: SecureStorage,
    photos: {
      async requestPermission() {
        const status = await Camera.requestPermissions({ permissions: ['photos'] });
        // 'limited' means the user shared only some photos, which still leaves something to choose
        // from, so it counts as permission.
        return status.photos === 'granted' || status.photos === 'limited';
      },
      async choose({ compressed, edit }) {
        const { results } = await Camera.chooseFromGallery({
          mediaType: MediaTypeSelection.Photo,
          allowMultipleSelection: false,
          limit: 1,
          editable: edit ? 'in-app' : 'no',
          correctOrientation: true,
          ...(compressed
            ? { quality: 85, targetWidth: COMPRESSED_SIDE, targetHeight: COMPRESSED_SIDE }
            : { quality: 100 }),
        });
        // Undefined when the list of results is empty; the caller has to treat that as no picture.
        return results[0];
      },
    },
    files: {
      async pick({ types }) {
        // With `readData` off the plugin returns a path and not the whole content. `types` is left
        // out entirely when not given, so the picker doesn't filter.
        const { files } = await FilePicker.pickFiles({ limit: 1, readData: false, ...(types ? { types } : {}) });
        return files[0];
      },
      // The web view can't fetch a native file path as it stands; this turns it into an address
      // that `readBlob` can load.
      webUrl: (path) => Capacitor.convertFileSrc(path),
    },
    readBlob: async (url) => (await fetch(url)).blob(),
    square: (picture, side) => drawImage(picture, { square: side, quality: 0.9 }),
    clipboard: Clipboard,
    orientation: ScreenOrientation,
    browser: Browser,
    cache: {
      async list() {
        // The empty path is the cache directory itself, so the names listed are those the two
        // remove methods take.
        const { files } = await Filesystem.readdir({ path: '', directory: Directory.Cache });
        return files.map((f) => ({ name: f.name, type: f.type }));
      },
      // `recursive` is needed because a directory that still has contents isn't removed without
      // it.
      removeDirectory: (name) => Filesystem.rmdir({ path: name, directory: Directory.Cache, recursive: true }),
      removeFile: (name) => Filesystem.deleteFile({ path: name, directory: Directory.Cache }),
    },
    async fetchBytes(url, timeoutMs) {
      // Connecting and reading each get the full `timeoutMs`, so with 60000 a slow download may
      // last longer than a minute. The status is handed on unchecked for the caller to judge.
      const res = await CapacitorHttp.get({
        url,
        responseType: 'arraybuffer',
        connectTimeout: timeoutMs,
        readTimeout: timeoutMs,
      });
      return { status: res.status, bytes: base64Bytes(res.data) };
    },
    liveUpdate: LiveUpdate,
    wechat: CapacitorWechat,
    app: {
      // The listener handles are dropped, so these four listeners stay for the life of the app.
      // Registering one for the back button also turns off Capacitor's own back handling.
      onBackButton: (fn) => void App.addListener('backButton', fn),
      onPause: (fn) => void App.addListener('pause', fn),
      onResume: (fn) => void App.addListener('resume', fn),
      onUrlOpen: (fn) => void App.addListener('appUrlOpen', (e) => fn(e.url)),
      // Undefined when the app wasn't started from a link.
      launchUrl: async () => (await App.getLaunchUrl())?.url,
      exit: () => void App.exitApp(),
    },
    splash: SplashScreen,
  };
}
