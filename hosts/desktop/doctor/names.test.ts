import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { appNameFrom, applicationIdFromHost, hexColour, isApplicationId } from './names.js';

describe('names made from outside text', () => {
  it('makes a valid Android application id from any host', () => {
    for (const [host, id] of [
      ['app.example.com', 'com.example.app'],
      ['my-shop.co.uk', 'uk.co.my_shop'],
      ['localhost', 'localhost.app'],
      ['127.0.0.1', 'x1.x0.x0.x127'],
      ['new.example.com', 'com.example.new_'],
      ['3d.EXAMPLE.com', 'com.example.x3d'],
    ]) {
      assert.equal(applicationIdFromHost(host), id, host);
      assert.ok(isApplicationId(id), id);
    }
  });

  it('refuses ids that break the rules', () => {
    for (const id of [
      'webapp',
      'com..example',
      'com.1example',
      'com.example.',
      'com.ex-ample',
      'com.class',
      'com/example',
      'cöm.example',
    ])
      assert.equal(isApplicationId(id), false, id);
  });

  it('keeps of a name every printable character, and drops control and format characters', () => {
    for (const [text, name] of [
      ['  My   Shop\n', 'My Shop'],
      ['متجر الحي 🛒', 'متجر الحي 🛒'],
      ['🛒', '🛒'],
      ['Shop "X" <b>&amp; $(rm -rf ~);`id`', 'Shop "X" <b>&amp; $(rm -rf ~);`id`'],
      ['Ünïcode 名前 \u202egnp.exe\u0007\u200b', 'Ünïcode 名前 gnp.exe'],
      ['a\u2028b\tc\r\nd', 'a b c d'],
      // Joiners hold an emoji or a word together and move nothing.
      ['👩\u200d💻 کار\u200cها', '👩\u200d💻 کار\u200cها'],
      ['x'.repeat(80), 'x'.repeat(50)],
      // Cut between characters as a reader sees them, never inside one.
      [`${'x'.repeat(48)}👩\u200d💻`, 'x'.repeat(48)],
      ['\ud800 lone', 'lone'],
      [' .,-! ', null],
      ['\u202e\u0000', null],
      ['', null],
    ] as const)
      assert.equal(appNameFrom(text), name, text);
  });

  it('takes only hex colours', () => {
    for (const [text, colour] of [
      ['#ABC', '#aabbcc'],
      [' #1a2B3c ', '#1a2b3c'],
      ['red', null],
      ['#1a2b3c80', null],
      ['url(javascript:x)', null],
      [7, null],
    ] as const)
      assert.equal(hexColour(text), colour, String(text));
  });
});
