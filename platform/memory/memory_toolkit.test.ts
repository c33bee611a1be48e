import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { describeToolkitContract } from '../contracts/toolkit_contract.js';
import type { Page, PageState, Screen, ShellSettings } from '../toolkit.js';
import { MemoryToolkit } from './memory_toolkit.js';
import { MemoryWebViewController } from './memory_web_view.js';

describeToolkitContract('memory', () => {
  const toolkit = new MemoryToolkit();
  return {
    toolkit,
    controller: new MemoryWebViewController(),
    screens: () => toolkit.screens,
    removeShell: () => toolkit.tearDown(),
  };
});

/** A page whose states note their teardown. */
function tearDownNoter(tornDown: string[], name: string, screen: Screen): Page {
  const state: PageState = {
    initialize: () => {},
    environmentChanged: () => {},
    appStateChanged: () => Promise.resolve(),
    buildScreen: () => screen,
    tearDown: () => void tornDown.push(name),
  };
  return { createState: () => state };
}

describe('memory toolkit', () => {
  it('counts bindings, and removes the earlier page for good when a shell is run again', () => {
    const toolkit = new MemoryToolkit();
    const tornDown: string[] = [];
    const screen = {} as Screen;
    const settings = {} as ShellSettings;
    toolkit.ensureBinding();
    toolkit.runShell({ settings, home: tearDownNoter(tornDown, 'first', screen) });
    const second = { settings, home: tearDownNoter(tornDown, 'second', screen) };
    toolkit.runShell(second);
    assert.deepEqual([toolkit.bindingCalls, tornDown, toolkit.shell], [1, ['first'], second]);
    toolkit.tearDown();
    toolkit.tearDown();
    assert.deepEqual(tornDown, ['first', 'second']);
    assert.deepEqual(toolkit.screens, [screen, screen]);
  });
});
