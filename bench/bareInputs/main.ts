// The floor of a form's heap: Vue and Quasar alone showing `?inputs=N` outlined text boxes in
// groups of 100, each bound to a value of its own, built by the mounted-form bench.
import { createApp, defineComponent, h, reactive } from 'vue';
import { Quasar, QInput, QList } from 'quasar';
import quasarLang from 'quasar/lang/es';
import quasarIcons from 'quasar/icon-set/svg-material-icons';
import 'quasar/src/css/index.sass';

const count = Number(/inputs=(\d+)/.exec(location.search)?.[1] ?? 0);
const values = reactive(Array.from({ length: count }, (_, i) => String(i + 1)));
const groups = Array.from({ length: Math.ceil(count / 100) }, (_, g) => g);

const Page = defineComponent({
  setup: () => () =>
    h('div', { class: 'q-pa-md' }, groups.map((g) =>
      h(QList, { key: g, class: 'q-mt-sm' }, () =>
        values.slice(g * 100, g * 100 + 100).map((_, k) => {
          const i = g * 100 + k;
          return h('div', { key: i, class: 'q-py-sm', 'data-test': 'input' }, [
            h('div', `Campo ${i + 1}`),
            h(QInput, { dense: true, outlined: true, modelValue: values[i], 'onUpdate:modelValue': (v: string | number | null) => (values[i] = String(v ?? '')) }),
          ]);
        }),
      ),
    )),
});

const vue = createApp(Page);
vue.use(Quasar, { lang: quasarLang, iconSet: quasarIcons });
vue.mount('#app');
