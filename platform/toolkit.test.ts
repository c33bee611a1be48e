import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { PageState, Screen } from './toolkit.js';
import { mountPage } from './toolkit.js';

describe('mountPage', () => {
  it('initialises, tells the environment and the app state, renders, and after unmounting does nothing more', async () => {
    const calls: string[] = [];
    const screen = {} as Screen;
    const state: PageState = {
      initialize: () => void calls.push('initialize'),
      environmentChanged: () => void calls.push('environmentChanged'),
      appStateChanged: (appState) => {
        calls.push(`appStateChanged ${appState}`);
        return Promise.resolve();
      },
      buildScreen: () => {
        calls.push('buildScreen');
        return screen;
      },
      tearDown: () => void calls.push('tearDown'),
    };
    const rendered: Screen[] = [];
    const page = {
      createState: () => {
        calls.push('createState');
        return state;
      },
    };
    const mounted = mountPage(page, (built) => void rendered.push(built));
    assert.equal(mounted.state, state);
    mounted.rebuild();
    mounted.environmentChanged();
    await mounted.appStateChanged('inBackground');
    mounted.unmount();
    mounted.unmount();
    mounted.rebuild();
    mounted.environmentChanged();
    await mounted.appStateChanged('closing');
    assert.deepEqual(calls, [
      'createState',
      'initialize',
      'environmentChanged',
      'buildScreen',
      'buildScreen',
      'environmentChanged',
      'buildScreen',
      'appStateChanged inBackground',
      'tearDown',
    ]);
    assert.equal(rendered.length, 3);
  });
});
