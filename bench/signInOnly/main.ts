// The floor of the first paint: a page with Vue and Quasar that shows the app's own sign-in and
// nothing else (no router, no controllers, no ports), built by the browser bench.
import { createApp } from 'vue';
import { Quasar } from 'quasar';
import quasarLang from 'quasar/lang/es';
import quasarIcons from 'quasar/icon-set/svg-material-icons';
import 'quasar/src/css/index.sass';
import Shell from '../../src/views/shell.vue';
import { FRAME } from '../../src/views/shellKey';
import { createAppState, createShellState } from '../../src/state/appState';
import { createUiState } from '../../src/platform/uiState';

const kv = { get: () => null, set: () => undefined, remove: () => undefined };
const vue = createApp(Shell);
vue.use(Quasar, { lang: quasarLang, iconSet: quasarIcons });
vue.provide(FRAME, { app: createAppState(), shell: createShellState(kv as never), ui: createUiState(), signIn: () => undefined });
vue.mount('#app');
