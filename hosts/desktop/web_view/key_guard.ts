/**
 * The browser's own shortcuts that would lead out of the app window: a tab or a window, the
 * address bar, developer tools and page source, history, downloads, bookmarks, settings and the
 * menu, print, save, open and find, full screen, and closing the window or the browser. Zoom
 * (`zoomShortcuts`) is the host's; reload, editing and the page's own keys are left alone.
 */
export const guardedShortcuts: readonly string[] = [
  // Tabs and windows.
  'Ctrl+T',
  'Ctrl+N',
  'Ctrl+Shift+N',
  'Ctrl+Shift+T',
  'Ctrl+W',
  'Ctrl+F4',
  'Ctrl+Shift+W',
  'Ctrl+Q',
  'Ctrl+Shift+Q',
  // The address bar and search.
  'Ctrl+L',
  'Alt+D',
  'Ctrl+K',
  'Ctrl+E',
  'F6',
  'Shift+F6',
  'Alt+Home',
  // Developer tools and the page's source.
  'Ctrl+Shift+I',
  'Ctrl+Shift+J',
  'Ctrl+Shift+C',
  'F12',
  'Ctrl+U',
  // History, downloads, bookmarks.
  'Ctrl+H',
  'Ctrl+J',
  'Ctrl+D',
  'Ctrl+Shift+D',
  'Ctrl+Shift+O',
  'Ctrl+Shift+B',
  // Settings, the menu, the browser's own panels.
  'Alt+F',
  'Alt+E',
  'F10',
  'F1',
  'F7',
  'Ctrl+Shift+Delete',
  'Ctrl+Shift+A',
  'Ctrl+Shift+M',
  'Alt+Shift+I',
  // Print, save, open, find, full screen.
  'Ctrl+P',
  'Ctrl+Shift+P',
  'Ctrl+S',
  'Ctrl+O',
  'Ctrl+F',
  'Ctrl+G',
  'Ctrl+Shift+G',
  'F3',
  'Shift+F3',
  'F11',
];

/**
 * The browser's zoom keys, by key code (Ctrl with "=" or "+", "-", "0", the keypad's "+", "-"
 * and "0", with or without Shift), and what each asks for.
 */
const zoomKeys: Readonly<Record<number, string>> = {
  187: 'in',
  107: 'in',
  189: 'out',
  109: 'out',
  48: 'reset',
  96: 'reset',
};

/**
 * The binding, in the guard's world only, through which the guard asks the host to zoom the page
 * ("in", "out" or "reset"); see `PageZoom`.
 */
export const zoomBinding = '__webViewZoom';

/**
 * Swallows the guarded shortcuts in every document. An app window reserves none of the
 * browser's keys: each goes to the page first, and the browser acts on it only when the page
 * did not prevent its default. Keys are matched by their key code, as the browser matches its
 * shortcuts, so that a non-Latin keyboard layout changes nothing. The zoom keys and Ctrl with
 * the wheel are swallowed too, and the host asked to zoom instead, so that the browser's zoom
 * and its bubble never come. It runs in a world of its own, before any page script, so the page
 * can neither see nor remove it.
 */
export const keyGuardScript = `(() => {
  const codes = { Delete: 46, Home: 36 };
  const chord = (ctrl, shift, alt, keyCode) => [ctrl, shift, alt, keyCode].join();
  const guarded = new Set(${JSON.stringify(guardedShortcuts)}.map((shortcut) => {
    const parts = shortcut.split('+');
    const key = parts.pop();
    const keyCode = codes[key] ?? (/^F\\d+$/.test(key) ? 111 + Number(key.slice(1)) : key.charCodeAt(0));
    return chord(parts.includes('Ctrl'), parts.includes('Shift'), parts.includes('Alt'), keyCode);
  }));
  const zoomKeys = ${JSON.stringify(zoomKeys)};
  const zoom = (direction) => globalThis.${zoomBinding}?.(direction);
  addEventListener('keydown', (event) => {
    if (guarded.has(chord(event.ctrlKey, event.shiftKey, event.altKey, event.keyCode)))
      event.preventDefault();
    else if (event.ctrlKey && !event.altKey && !event.metaKey && zoomKeys[event.keyCode]) {
      event.preventDefault();
      zoom(zoomKeys[event.keyCode]);
    }
  }, true);
  addEventListener('wheel', (event) => {
    if (!event.ctrlKey || event.deltaY === 0) return;
    event.preventDefault();
    zoom(event.deltaY < 0 ? 'in' : 'out');
  }, { capture: true, passive: false });
})();`;
