/**
 * Shortcuts as the key guard names them ("Ctrl+Shift+T", "Alt+Home", "F5", "x"), in the words of
 * the tools that type them.
 */

function parts(shortcut: string): { modifiers: string[]; key: string } {
  const modifiers = shortcut.split('+');
  const key = modifiers.pop() as string;
  return { modifiers, key };
}

/** xdotool's name of a shortcut: "Ctrl+Shift+T" is "ctrl+shift+t". */
export function xdotoolKey(shortcut: string): string {
  const { modifiers, key } = parts(shortcut);
  return [
    ...modifiers.map((modifier) => modifier.toLowerCase()),
    key.length === 1 ? key.toLowerCase() : key,
  ].join('+');
}

/** wtype's arguments for a shortcut: its modifiers held around the key. */
export function wtypeArguments(shortcut: string): string[] {
  const { modifiers, key } = parts(shortcut);
  const held = modifiers.map((modifier) => modifier.toLowerCase());
  return [
    ...held.flatMap((modifier) => ['-M', modifier]),
    ...(key.length === 1 ? [key.toLowerCase()] : ['-k', key]),
    ...held.flatMap((modifier) => ['-m', modifier]),
  ];
}
