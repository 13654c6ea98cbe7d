import { createApp } from 'vue';
import { Quasar } from 'quasar';
// Framework controls speak Spanish and draw their icons from SVG paths in the bundle, so no icon font is fetched.
import quasarLang from 'quasar/lang/es';
import quasarIcons from 'quasar/icon-set/svg-material-icons';
import { Capacitor } from '@capacitor/core';
import 'quasar/src/css/index.sass';
import Shell from './views/shell.vue';
import { readSettings } from './config/settings';
import { loadKeyValue } from './config/keyValue';
import { deferStart, whenIdle } from './config/deferredStart';
import { createAppState, createShellState } from './state/appState';
import { createUiState } from './platform/uiState';
import { FRAME } from './views/shellKey';

async function start(): Promise<void> {
  const settings = readSettings(import.meta.env, window.location.origin);
  const native = Capacitor.isNativePlatform();
  const kv = await loadKeyValue(native);
  const ui = createUiState();
  const app = createAppState();
  const shell = createShellState(kv);
  const vue = createApp(Shell);
  vue.use(Quasar, { lang: quasarLang, iconSet: quasarIcons });
  let mounted = false;
  const mount = () => {
    if (mounted) return;
    mounted = true;
    vue.mount('#app');
  };
  const rest = deferStart(
    ui,
    () => import('./config/signedInStart'),
    (module) => module.startSignedIn({ vue, native, settings, kv, app, shell, ui, mount }),
  );
  vue.provide(FRAME, { app, shell, ui, signIn: rest.signIn });
  if (shell.user_auth?.access_token) {
    // A stored session skips the sign-in: the page mounts once the signed-in part is there.
    await rest.load().catch(() => {
      mount();
      rest.failed();
    });
  } else {
    // The sign-in fetches only what it shows; the rest comes when the browser is idle, or at the press.
    mount();
    whenIdle(() => void rest.load().catch(() => undefined));
  }
}

void start();
