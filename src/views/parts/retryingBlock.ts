import { defineComponent, h, onUnmounted, ref, shallowRef, type Component } from 'vue';
import { QBtn } from 'quasar';
import { matRefresh } from '@quasar/extras/material-icons';
import type { Network } from '../../platform/ports';

/**
 * A block whose code loads with its first showing. Opened offline, its code cannot come: it says
 * so, offers "Reintentar", and loads by itself once the network is back, so the pop-up that holds
 * it is never left an empty shell.
 */
export function retryingBlock(load: () => Promise<{ default: Component }>, network: Pick<Network, 'onChange'>): Component {
  return defineComponent({
    name: 'RetryingBlock',
    inheritAttrs: false,
    setup(_props, { attrs }) {
      const loaded = shallowRef<Component>();
      const failed = ref(false);
      let asking = false;
      async function ask(): Promise<void> {
        if (asking || loaded.value) return;
        asking = true;
        try {
          loaded.value = (await load()).default;
          failed.value = false;
        } catch {
          failed.value = true;
        } finally {
          asking = false;
        }
      }
      onUnmounted(network.onChange((online) => online && failed.value && void ask()));
      void ask();
      return () => {
        if (loaded.value) return h(loaded.value, attrs);
        if (!failed.value) return null;
        return h('div', { class: 'q-pa-md text-center', role: 'status', 'data-test': 'block-unavailable' }, [
          h('div', 'Sin conexión: esta ventana no pudo abrirse.'),
          h('div', { class: 'text-grey-8' }, 'Se abrirá cuando vuelva la conexión.'),
          h(QBtn, { flat: true, noCaps: true, color: 'blue-10', icon: matRefresh, label: 'Reintentar', class: 'q-mt-sm', 'data-test': 'block-retry', onClick: () => void ask() }),
        ]);
      };
    },
  });
}
