/*
 * Registers a node:test suite that mounts a page in a toolkit and checks which lifecycle calls the
 * page gets. `NotingPage` writes each call into one list, and the cases compare that list after
 * `runShell` and after `removeShell`. The screen it builds embeds the subject's controller, which
 * lets the first case follow the same object through to the renderer.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page, PageState, Screen, Shell, ShellSettings, Toolkit } from '../toolkit.js';
import type { WebViewController } from '../web_view.js';
import type { ContractSubject, SubjectFactory } from './contract_subject.js';
import { withSubject } from './contract_subject.js';

export interface ToolkitContractSubject extends ContractSubject {
  /** A toolkit with no shell run yet. */
  readonly toolkit: Toolkit;
  /** A controller that the toolkit can embed, for the screen of the contract's page. */
  readonly controller: WebViewController;
  /** The screens handed to the renderer so far, in order. */
  screens(): readonly Screen[] | Promise<readonly Screen[]>;
  /** Removes the shell for good, as the app's end does. */
  removeShell(): void | Promise<void>;
}

const settings: ShellSettings = {
  title: '',
  themeMode: 'system',
  theme: null,
  darkTheme: null,
  highContrastTheme: null,
  highContrastDarkTheme: null,
  themeAnimation: { durationMillis: 200, curve: 'linear' },
  supportedLocales: [{ languageCode: 'en', countryCode: 'US' }],
  localizationDelegates: [],
  routes: new Map<string, never>(),
  routeObservers: [],
  showDebugBanner: false,
  showPerformanceOverlay: false,
  checkerboardRasterCache: false,
  checkerboardOffscreenLayers: false,
  showSemanticsDebugger: false,
  showLayoutGrid: false,
};

/** A page that notes each lifecycle call and shows the given controller full-screen. */
class NotingPage implements Page {
  /**
   * Shared by the page and by each state it creates, so the list gives one order across both, and
   * a second `createState` would show up as a second entry.
   */
  readonly calls: string[] = [];

  constructor(private readonly controller: WebViewController) {}

  createState(): PageState {
    this.calls.push('createState');
    const { calls, controller } = this;
    return {
      initialize: () => void calls.push('initialize'),
      environmentChanged: () => void calls.push('environmentChanged'),
      appStateChanged: (state) => {
        // The state is part of the entry. Such a call during mounting would break the exact list
        // that the first case expects.
        calls.push(`appStateChanged ${state}`);
        return Promise.resolve();
      },
      // The first case reads the controller back along this nesting, as
      // `body.child.child.controller`, so a change of layout here has to be followed there.
      buildScreen: (): Screen => {
        calls.push('buildScreen');
        return {
          kind: 'pageFrame',
          shrinkForKeyboard: true,
          body: {
            kind: 'backGuard',
            allowClose: false,
            onRefused: null,
            child: {
              kind: 'safeArea',
              sides: { left: true, top: true, right: true, bottom: true },
              minimumInset: 0,
              keepBottomInsetWithKeyboard: false,
              child: {
                kind: 'embeddedWebView',
                controller,
                layoutDirection: 'ltr',
                gestureRecognizers: [],
              },
            },
          },
        };
      },
      tearDown: () => void calls.push('tearDown'),
    };
  }
}

function count(calls: readonly string[], name: string): number {
  // The whole entry has to match, so an `appStateChanged` entry, which carries its state, is not
  // counted under the bare name.
  return calls.filter((call) => call === name).length;
}

/** Registers the checks that every user-interface toolkit must pass. */
export function describeToolkitContract(
  name: string,
  makeSubject: SubjectFactory<ToolkitContractSubject>,
): void {
  describe(`toolkit contract: ${name}`, () => {
    it('binds at once, then mounts the home page before runShell returns: initialise, environment changed, build', () =>
      withSubject(makeSubject, async (subject) => {
        const { toolkit } = subject;
        assert.equal(toolkit.ensureBinding(), undefined);
        const home = new NotingPage(subject.controller);
        const shell: Shell = { settings, home };
        toolkit.runShell(shell);
        // There is no await since `runShell`, so a toolkit that mounts in a later turn would still
        // show an empty list. The exact comparison also rules out a second build before the
        // return.
        assert.deepEqual(home.calls, [
          'createState',
          'initialize',
          'environmentChanged',
          'buildScreen',
        ]);
        const screens = await subject.screens();
        // More than one screen is accepted; only the first is looked into.
        assert.equal(screens.length > 0, true);
        assert.equal(screens[0]?.body.child.child.controller, subject.controller);
      }));

    it('tears the page down once when the shell is removed', () =>
      withSubject(makeSubject, async (subject) => {
        subject.toolkit.ensureBinding();
        const home = new NotingPage(subject.controller);
        subject.toolkit.runShell({ settings, home });
        await subject.removeShell();
        // No lifecycle call may follow the teardown.
        assert.equal(home.calls.at(-1), 'tearDown');
        // `environmentChanged` and `buildScreen` are left out of the count, so a toolkit may
        // repeat them between mounting and removal.
        assert.deepEqual(
          ['createState', 'initialize', 'tearDown'].map((call) => count(home.calls, call)),
          [1, 1, 1],
        );
      }));
  });
}
