// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '../../src/services/sanitize';
import { createUi, createUiState } from '../../src/platform/uiState';
import type { Router } from 'vue-router';

describe('server HTML in dialogs', () => {
  it.each([
    ['keeps line breaks and emphasis', 'Uno.<br> Dos <b>tres</b>', 'Uno.<br> Dos <b>tres</b>'],
    ['drops scripts', 'Hola<script>alert(1)</script>', 'Hola'],
    ['drops handlers', '<img src="x" onerror="alert(1)">', '<img src="x">'],
    ['drops javascript links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
  ])('%s', (_name, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
  });
});

describe('ui state', () => {
  const ui = () => {
    const state = createUiState();
    const pushed: string[] = [];
    const router = { push: async (to: string) => void pushed.push(to) } as unknown as Router;
    return { state, pushed, port: createUi(state, router) };
  };

  it('the loader is one switch: two shows and one hide leave it hidden', () => {
    const { state, port } = ui();
    port.showLoader();
    port.showLoader();
    port.hideLoader();
    expect(state.loaderVisible).toBe(false);
  });

  it('closing all notices runs each closing callback once', () => {
    const { state, port } = ui();
    const closed: string[] = [];
    port.notice({ message: 'a', button: 'ACEPTAR', onClose: () => closed.push('a') });
    port.notice({ message: 'b', button: 'ACEPTAR', onClose: () => closed.push('b') });
    port.closeAllNotices();
    expect(closed).toEqual(['a', 'b']);
    expect(state.notices).toEqual([]);
  });

  it('navigates by "#!" addresses', () => {
    const { pushed, port } = ui();
    port.navigate('#!/taskExec/12/userActivities');
    expect(pushed).toEqual(['/taskExec/12/userActivities']);
  });
});

describe('without a DOM to sanitise in', () => {
  it('escapes the text instead of passing it through', async () => {
    const { vi } = await import('vitest');
    vi.resetModules();
    vi.doMock('dompurify', () => ({ default: { isSupported: false, sanitize: (h: string) => h } }));
    const { sanitizeHtml: fallback } = await import('../../src/services/sanitize');
    expect(fallback('<img src=x onerror="alert(1)">')).toBe('&lt;img src=x onerror=&quot;alert(1)&quot;&gt;');
    vi.doUnmock('dompurify');
  });
});
