import { createApp } from 'vue';
import { createRouter, createWebHashHistory } from 'vue-router';
import { Quasar } from 'quasar';
// Framework controls speak Spanish and draw their icons from SVG paths in the bundle, so no icon font is fetched.
import quasarLang from 'quasar/lang/es';
import quasarIcons from 'quasar/icon-set/svg-material-icons';
import { Capacitor } from '@capacitor/core';
import 'quasar/src/css/index.sass';
import Shell from './views/shell.vue';
import { routes } from './config/routes';
import { readSettings } from './config/settings';
import { bootPorts } from './config/boot';
import { createAppState, createShellState } from './state/appState';
import { createUiState } from './platform/uiState';
import { masterCtrl } from './controllers/masterCtrl';
import { createInitService, createUrlAmazonEndPoint } from './services';
import { SHELL } from './views/shellKey';

async function start(): Promise<void> {
  const settings = readSettings(import.meta.env, window.location.origin);
  // Addresses are "#!/" followed by the route.
  const router = createRouter({ history: createWebHashHistory(window.location.pathname + window.location.search + '#!'), routes });
  const ui = createUiState();
  const ports = await bootPorts(Capacitor.isNativePlatform(), settings, ui, router);
  const app = createAppState();
  const shell = createShellState(ports.kv);
  const vue = createApp(Shell);
  vue.use(Quasar, { lang: quasarLang, iconSet: quasarIcons });
  vue.use(router);
  const init = createInitService(() => vue.mount('#app'));
  const master = masterCtrl({ app, shell, ports, settings, init, endPoint: createUrlAmazonEndPoint() });
  vue.provide(SHELL, { app, shell, ports, settings, master, ui });
  master.start();
  init.ready();
}

void start();
