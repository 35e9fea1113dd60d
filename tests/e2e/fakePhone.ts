// A fake phone at Capacitor's bridge: the page gets what the Android or iOS shell lays into
// it (the global object, the bridge's message port, Capacitor's own native-bridge.js and
// the plugin headers), and every plugin call is answered here, in the test.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import type { Backend, Phone } from './harness.ts';
import { CONSENTED, newPhone, useBrowserHooks } from './harness.ts';

const require = createRequire(import.meta.url);
const NATIVE_BRIDGE = fs.readFileSync(
  path.join(path.dirname(require.resolve('@capacitor/android/package.json')), 'capacitor/src/main/assets/native-bridge.js'),
  'utf8',
);

/** The plugins the shell carries and the methods their native sides offer. */
const PLUGINS: Record<string, string[]> = {
  App: ['exitApp', 'getInfo', 'getLaunchUrl', 'getState', 'minimizeApp'],
  AppLauncher: ['canOpenUrl', 'openUrl'],
  Browser: ['open', 'close'],
  Camera: ['takePhoto', 'chooseFromGallery', 'checkPermissions', 'requestPermissions'],
  Keyboard: ['show', 'hide', 'setAccessoryBarVisible', 'setScroll', 'setStyle', 'setResizeMode', 'getResizeMode'],
  Preferences: ['configure', 'get', 'set', 'remove', 'clear', 'keys', 'migrate', 'removeOld'],
  Share: ['canShare', 'share'],
  SplashScreen: ['show', 'hide'],
  CapacitorWechat: ['initialize', 'isInstalled', 'auth', 'share', 'getPluginVersion'],
  OrlapaPrivacy: ['forgetWechat'],
};

const HEADERS = Object.entries(PLUGINS).map(([name, methods]) => ({
  name,
  methods: [
    ...methods.map((method) => ({ name: method, rtype: 'promise' })),
    { name: 'addListener', rtype: 'callback' },
    { name: 'removeListener' },
  ],
}));

export interface PluginCall {
  pluginId: string;
  methodName: string;
  options: Record<string, unknown>;
}

/** Answers a call with its data, or refuses it by throwing. */
export type Answer = (options: Record<string, unknown>) => unknown;

interface Listener {
  pluginId: string;
  eventName: string;
  callbackId: string;
}

export interface FakePhone extends Phone {
  /** Every plugin call so far, listeners aside. */
  calls: PluginCall[];
  /** What Preferences holds; it outlives reloads, as the phone's storage does. */
  preferences: Map<string, string>;
  /** Replaces how `Plugin.method` is answered. */
  answer: (pluginMethod: string, answer: Answer) => void;
  /** Fires a plugin event at the listeners the page added. */
  emit: (pluginId: string, eventName: string, data: unknown) => Promise<void>;
  /** The calls of `Plugin.method` so far. */
  callsOf: (pluginMethod: string) => PluginCall[];
  /** What the page posted to the iOS host's `changetext` channel. */
  changeTexts: unknown[];
}

export type ShellPlatform = 'android' | 'ios';

/** The message port of each shell: Android's injected object, iOS's script-message handlers. */
function bridgePort(platform: ShellPlatform): string {
  if (platform === 'android') {
    return 'window.androidBridge = { postMessage: (message) => window.__orlapaNativeCall(message, document) };';
  }
  return `window.webkit = { messageHandlers: {
    bridge: { postMessage: (message) => window.__orlapaNativeCall(JSON.stringify(message), document) },
    changetext: { postMessage: (text) => window.__orlapaChangeText(text) },
  } };`;
}

function defaultAnswers(preferences: Map<string, string>): Map<string, Answer> {
  const text = (value: unknown) => String(value ?? '');
  return new Map<string, Answer>([
    ['Preferences.configure', () => ({})],
    ['Preferences.keys', () => ({ keys: [...preferences.keys()] })],
    ['Preferences.get', ({ key }) => ({ value: preferences.get(text(key)) ?? null })],
    ['Preferences.set', ({ key, value }) => void preferences.set(text(key), text(value))],
    ['Preferences.remove', ({ key }) => void preferences.delete(text(key))],
    ['Preferences.clear', () => preferences.clear()],
    ['App.getLaunchUrl', () => ({})],
    ['App.exitApp', () => ({})],
    ['AppLauncher.openUrl', () => ({ completed: true })],
    ['AppLauncher.canOpenUrl', () => ({ value: true })],
    ['Browser.open', () => ({})],
    ['Browser.close', () => ({})],
    ['SplashScreen.hide', () => ({})],
    ['SplashScreen.show', () => ({})],
    ['Share.share', () => ({})],
    ['CapacitorWechat.isInstalled', () => ({ installed: false })],
    ['CapacitorWechat.initialize', () => ({})],
    ['OrlapaPrivacy.forgetWechat', () => ({})],
  ]);
}

export interface FakePhoneOptions {
  /** Out of the box: Preferences hold no consent to the privacy policy either. */
  fresh?: boolean;
}

/** A phone in the shell on the backend; its page is not opened yet. */
export async function newFakePhone(
  browser: Browser,
  backend: Backend,
  platform: ShellPlatform = 'android',
  options: FakePhoneOptions = {},
): Promise<FakePhone> {
  const phone = await newPhone(browser, backend, { fresh: true });
  const calls: PluginCall[] = [];
  const preferences = new Map<string, string>(options.fresh ? [] : Object.entries(CONSENTED));
  const answers = defaultAnswers(preferences);
  let listeners: Listener[] = [];
  // Listeners belong to the document that added them; a reload starts a new one.
  let document = '';

  const changeTexts: unknown[] = [];
  // Both shells answer through the bridge's own entry point.
  const reply = (page: Page, result: Record<string, unknown>) =>
    page.evaluate((message) => {
      (window as unknown as { Capacitor: { fromNative: (result: unknown) => void } }).Capacitor.fromNative(message);
    }, result);

  await phone.context.exposeFunction('__orlapaChangeText', (text: unknown) => void changeTexts.push(text));

  await phone.context.exposeBinding('__orlapaNativeCall', async ({ page }, message: string, from: string) => {
    if (from !== document) {
      document = from;
      listeners = [];
    }
    const { callbackId, pluginId, methodName, options } = JSON.parse(message) as {
      callbackId: string;
      pluginId: string;
      methodName: string;
      options: Record<string, unknown>;
    };
    if (methodName === 'addListener') {
      listeners.push({ pluginId, eventName: String(options.eventName), callbackId });
      return;
    }
    if (methodName === 'removeListener') {
      listeners = listeners.filter((l) => l.callbackId !== options.callbackId);
      return;
    }
    calls.push({ pluginId, methodName, options });
    if (callbackId === '-1') return;
    const answer = answers.get(`${pluginId}.${methodName}`);
    const base = { callbackId, pluginId, methodName };
    try {
      if (!answer) throw new Error(`the fake phone has no answer for ${pluginId}.${methodName}`);
      await reply(page, { ...base, success: true, data: (await answer(options)) ?? {} });
    } catch (error) {
      await reply(page, { ...base, success: false, error: { message: (error as Error).message } });
    }
  });

  // What the shell lays into the page before any script of the page runs.
  await phone.context.addInitScript(
    `(() => {
      if (!location.protocol.startsWith('http')) return;
      window.Capacitor = { DEBUG: false, isLoggingEnabled: false, Plugins: {} };
      window.WEBVIEW_SERVER_URL = location.origin;
      const document = String(Math.random());
      ${bridgePort(platform)}
      ${NATIVE_BRIDGE}
      window.Capacitor.PluginHeaders = ${JSON.stringify(HEADERS)};
    })();`,
  );

  return {
    ...phone,
    calls,
    changeTexts,
    preferences,
    answer: (pluginMethod, answer) => void answers.set(pluginMethod, answer),
    callsOf: (pluginMethod) => calls.filter((c) => `${c.pluginId}.${c.methodName}` === pluginMethod),
    async emit(pluginId, eventName, data) {
      for (const listener of listeners.filter((l) => l.pluginId === pluginId && l.eventName === eventName)) {
        await reply(phone.page, { callbackId: listener.callbackId, pluginId, methodName: 'addListener', success: true, data });
      }
    },
  };
}

/** Hooks for a test file: one browser, and a fresh backend and fake phone for every test. */
export function useFakePhone(platform: ShellPlatform = 'android', options: FakePhoneOptions = {}) {
  return useBrowserHooks((browser, backend) => newFakePhone(browser, backend, platform, options));
}
