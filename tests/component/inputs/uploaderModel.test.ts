// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, reactive, withDirectives } from 'vue';
import { uploaderModel, type UploaderChoice } from '../../../src/views/inputs/uploaderModel';

/**
 * Mounts a file input bound through the directive, whose value is the state object and whose
 * argument is the property to write. The span renders from that state, so its text changes only if
 * the write is reactive.
 */
function control(multiple: boolean) {
  const state = reactive<{ files?: UploaderChoice }>({});
  const View = defineComponent({
    setup: () => () =>
      h('div', [
        withDirectives(h('input', { type: 'file', multiple }), [[uploaderModel, state, 'files']]),
        h('span', Array.isArray(state.files) ? state.files.map((f) => f.name).join(',') : (state.files?.name ?? 'ninguno')),
      ]),
  });
  const wrapper = mount(View);
  const choose = async (...names: string[]) => {
    const input = wrapper.find('input').element as HTMLInputElement;
    // A file input does not accept a made-up list, so the property is shadowed on the element. It
    // stays configurable so that a later choice can replace it.
    Object.defineProperty(input, 'files', { configurable: true, value: names.map((name) => new File(['x'], name)) });
    await wrapper.find('input').trigger('change');
  };
  return { state, wrapper, choose };
}

describe('uploaderModel', () => {
  it.each([
    [false, ['a.pdf', 'b.png'], 'a.pdf'],
    [false, [], 'ninguno'],
    [true, ['a.pdf', 'b.png'], 'a.pdf,b.png'],
    [true, [], ''],
  ])('multiple %j, chosen %j: the screen shows %j at once', async (multiple, names, shown) => {
    const { wrapper, choose } = control(multiple);
    // An empty choice clears a single control to undefined, shown as 'ninguno', while a multiple
    // one holds an empty list.
    await choose(...names);
    expect(wrapper.find('span').text()).toBe(shown);
  });

  it('a single control stores the file itself, a multiple one the list in its order', async () => {
    const single = control(false);
    await single.choose('a.pdf');
    // Vue leaves File objects unwrapped, so the stored value can be checked directly.
    expect(single.state.files).toBeInstanceOf(File);
    const several = control(true);
    await several.choose('b.png', 'a.pdf');
    expect((several.state.files as File[]).map((f) => f.name)).toEqual(['b.png', 'a.pdf']);
  });
});
