/*
 * Renders the whole settings page over real providers and the real configuration service, with
 * files in a temporary directory and secrets in a memory store. Tests act through labels and texts
 * as a user would, then check three places: the page, the snack bar texts, and what was written to
 * ai_config.json and the secure store. setup builds that world, renders, then loads the
 * configuration, so each test starts from a page that has finished reading. Saves run in the
 * background of an event handler, so a test has to wait for their effect before it reads the
 * stores.
 */
import React from 'react';
import '../../../test/mockIcons';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { provideValue } from '@/core/providerScope';
import { defaultAiConfig } from '@/models/aiConfig';
import { SettingsPage } from '@/pages/settings/SettingsPage';
import { NodeFileStore } from '@/platform/node/nodeFileStore';
import { MemorySecureStore } from '../../../test/memoryStores';
import { AiSettingsProvider } from '@/providers/aiSettingsProvider';
import { BiometricSettingsProvider } from '@/providers/biometricSettingsProvider';
import { BiometricService } from '@/services/biometricService';
import { createFakePlatform } from '../../../test/fakePlatform';
import { ThemeProvider } from '@/providers/themeProvider';
import { AiConfigService } from '@/services/ai/aiConfigService';
import { appRegistrations, renderWithProviders } from '../../../test/render';
import { LanInputProvider } from '@/providers/lanInputProvider';
import { LanBackgroundService } from '@/services/lan/lanBackgroundService';
import { FakeLanServer } from '../../../test/fakeLanServer';

/**
 * Jest's Babel plugin lifts jest.mock above the imports and lets the factory use an outer variable
 * like this one only if its name begins with "mock". The array is touched only when a tile is
 * pressed, by which time it has been initialised.
 */
const mockOpened: string[] = [];
jest.mock('@/pages/pageOpener', () => ({ useOpenPage: () => (page: string) => mockOpened.push(page) }));

let dir: string;
// A new directory for each test keeps an ai_config.json saved by one test from being loaded by the
// next.
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'settings-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Whatever opts names is stored before the provider loads. With no options there is neither a file
 * nor a key, so the page shows the defaults.
 */
async function setup(opts: { file?: object; apiKey?: string } = {}) {
  const files = new NodeFileStore(dir);
  const secure = new MemorySecureStore();
  if (opts.file) {
    // The temporary directory starts out empty, so the documents directory has to be made before
    // the file can be written into it.
    await files.makeDir(files.documentsDir);
    await files.writeText(files.join(files.documentsDir, 'ai_config.json'), JSON.stringify(opts.file));
  }
  if (opts.apiKey) await secure.setItem('ai_api_key', opts.apiKey);
  const service = new AiConfigService(secure, files);
  const ai = new AiSettingsProvider(service);
  const theme = new ThemeProvider();
  // The fake platform gets the same secure store as the AI service, so code reaching it through
  // the platform and code reaching it through the service see the same keys.
  const platform = createFakePlatform(dir, { secureStore: secure });
  const lan = new LanInputProvider(new FakeLanServer(), new LanBackgroundService(platform.foregroundService));
  const snacks: string[] = [];
  renderWithProviders(<SettingsPage showSnackBar={(t) => snacks.push(t)} />, {
    registrations: appRegistrations(platform.platform, [
      provideValue(AiSettingsProvider, ai),
      provideValue(ThemeProvider, theme),
      provideValue(BiometricSettingsProvider, new BiometricSettingsProvider(new BiometricService(secure, platform.biometrics))),
      provideValue(LanInputProvider, lan),
    ]).registrations,
  });
  // Loading comes after rendering, so the page also has to follow the provider from its initial
  // state to the loaded one. act lets the resulting renders finish before the test looks at the
  // screen.
  await act(() => ai.load());
  // Reads the file again on each call, so it shows what was really persisted and not what the
  // provider holds in memory. It rejects when the file cannot be read; inside waitFor that counts
  // as one more failed try.
  const stored = async () => {
    const p = files.join(files.documentsDir, 'ai_config.json');
    return JSON.parse(await files.readText(p)) as Record<string, unknown>;
  };
  return { ai, secure, theme, snacks, stored, service, lan };
}

const field = (label: string) => screen.getByLabelText(label);
/**
 * Picks an option from an open menu. The option's text may also stand elsewhere, for instance as
 * the dropdown's current value, so a match counts only if it lies inside a menu-option element;
 * pressing the first text found could hit the wrong node.
 */
async function choose(dropdown: string, option: string) {
  fireEvent.press(screen.getByLabelText(dropdown));
  const options = await screen.findAllByTestId(/^menu-option-/);
  const target = options.find((o) => screen.queryAllByText(option).some((t) => isInside(t, o)));
  // If no option carries the text, target is undefined and the press throws, so a misspelt option
  // fails the test here.
  fireEvent.press(target!);
}
/**
 * Climbs the parent chain by identity, starting with the node itself, so a node counts as inside
 * itself. The loop ends at the root, whose parent is null.
 */
function isInside(node: { parent: unknown }, ancestor: unknown): boolean {
  for (let n: { parent: unknown } | null = node; n; n = n.parent as { parent: unknown } | null) if (n === ancestor) return true;
  return false;
}

describe('settings page', () => {
  test('sections and the AI card reflect the stored configuration and theme', async () => {
    const { theme } = await setup({ apiKey: 'sk-1' });
    expect(screen.getByText('外观设置')).toBeTruthy();
    expect(screen.getByText('跟随系统')).toBeTruthy();
    expect(screen.getByText('DeepSeek · deepseek-v4-flash')).toBeTruthy();
    expect(screen.getByText('API Key 已保存')).toBeTruthy();
    expect(screen.getByText('App 内每 60 分钟检查一次')).toBeTruthy();
    expect(screen.getByText('版本 v1.1.2 · 作者 @orrelin')).toBeTruthy();
    expect(screen.getByText('在局域网中从电脑输入碎片')).toBeTruthy();
    // The theme changes after the page is on screen, so the new subtitle proves that the tile
    // watches the provider and did not just read it once.
    await act(() => theme.setThemeMode('dark'));
    expect(screen.getByText('深色')).toBeTruthy();
  });

  test('the 近场输入 tile reads "服务运行中" exactly while the server runs, without reopening, and opens its page', async () => {
    const { lan } = await setup();
    // The pattern matches either wording, and getByText throws unless exactly one element matches.
    // Each call therefore also checks that the two subtitles are never shown together or both
    // missing.
    const subtitle = () => screen.getByText(/服务运行中|在局域网中从电脑输入碎片/).props.children;
    expect(subtitle()).toBe('在局域网中从电脑输入碎片');
    await act(() => lan.start());
    expect(subtitle()).toBe('服务运行中');
    await act(() => lan.stop());
    expect(subtitle()).toBe('在局域网中从电脑输入碎片');

    // Emptied in place because the mocked opener holds this very array, which lives for the whole
    // file and may carry pages opened by earlier tests.
    mockOpened.length = 0;
    fireEvent.press(screen.getByLabelText('近场输入'));
    expect(mockOpened).toEqual(['LanInput']);
  });

  test('the card switch turns generation off and keeps the stored key', async () => {
    const { secure, stored } = await setup({ file: { enabled: true }, apiKey: 'sk-keep' });
    fireEvent(screen.getByLabelText('AI 日志汇集'), 'valueChange', false);
    // The switch handler does not wait for its save, so the file is polled until the new value is
    // there.
    await waitFor(async () => expect((await stored()).enabled).toBe(false));
    expect(await secure.getItem('ai_api_key')).toBe('sk-keep');
    expect(screen.getByText('API Key 已保存')).toBeTruthy();
  });
});

describe('AI settings dialog', () => {
  test('opens with the defaults; OpenAI fills its base and model and shows the model name field', async () => {
    await setup();
    // Sections further down may have a button with the same text. The AI card is drawn before
    // them, so index 0 is its button.
    fireEvent.press(screen.getAllByText('配置')[0]);
    expect(await screen.findByTestId('ai-config-dialog-title')).toBeTruthy();
    expect(screen.getByText('DeepSeek（默认）')).toBeTruthy();
    expect(screen.getByText('OpenAI-compatible')).toBeTruthy();
    expect(field('Base URL').props.value).toBe('https://api.deepseek.com');
    // With DeepSeek chosen there is no free text field for the model; it appears once OpenAI is
    // chosen below.
    expect(screen.queryByLabelText('模型名称')).toBeNull();
    expect(field('API Key').props.value).toBe('');
    expect(field('API Key').props.secureTextEntry).toBe(true);

    await choose('厂商', 'OpenAI');
    expect(field('Base URL').props.value).toBe('https://api.openai.com/v1');
    expect(field('模型名称').props.value).toBe('gpt-4o-mini');
  });

  test('DeepSeek protocol switch rewrites the base URL; other providers keep theirs; custom keeps Claude values', async () => {
    await setup();
    fireEvent.press(screen.getAllByText('配置')[0]);
    await choose('协议', 'Anthropic-compatible');
    expect(field('Base URL').props.value).toBe('https://api.deepseek.com/anthropic');
    await choose('协议', 'OpenAI-compatible');
    expect(field('Base URL').props.value).toBe('https://api.deepseek.com');

    await choose('厂商', 'OpenAI');
    await choose('协议', 'Anthropic-compatible');
    expect(field('Base URL').props.value).toBe('https://api.openai.com/v1');

    await choose('厂商', 'Claude');
    // Custom has no values of its own to fill in, so protocol, address and model stay as Claude
    // set them.
    await choose('厂商', '自定义');
    expect(screen.getByText('Anthropic-compatible')).toBeTruthy();
    expect(field('Base URL').props.value).toBe('https://api.anthropic.com');
    expect(field('模型名称').props.value).toBe('claude-3-5-haiku-latest');
  });

  test('saving: a key switches generation on, interval becomes 60, empty transcription fields become null', async () => {
    // The file begins with 15 minutes and the model "old", so the 60 and the null expected below
    // can only come from saving.
    const { stored, secure, snacks } = await setup({
      file: { auto_interval_minutes: 15, transcription_model: 'old' },
    });
    fireEvent.press(screen.getAllByText('配置')[0]);
    await choose('厂商', '自定义');
    // The values are typed with spaces around them, and the expectations below have none: the
    // dialog's result is trimmed, and a field of spaces alone counts as empty.
    fireEvent.changeText(field('Base URL'), '  http://127.0.0.1:9000/v1  ');
    fireEvent.changeText(field('模型名称'), ' my-model ');
    fireEvent.changeText(field('API Key'), '  sk-new  ');
    fireEvent.changeText(field('转写模型'), '   ');
    fireEvent.press(screen.getByText('保存'));
    // The message is shown only after the save has resolved, so from here on the file and the key
    // can be read without polling.
    await waitFor(() => expect(snacks).toEqual(['AI 设置已保存']));
    expect(await stored()).toEqual({
      provider: 'custom',
      protocol: 'openai_compatible',
      base_url: 'http://127.0.0.1:9000/v1',
      model: 'my-model',
      enabled: true,
      auto_generate_enabled: true,
      auto_interval_minutes: 60,
      transcription_base_url: null,
      transcription_model: null,
      transcription_enabled: false,
      send_photos: true,
    });
    expect(await secure.getItem('ai_api_key')).toBe('sk-new');
    expect(screen.getByText('自定义 · my-model')).toBeTruthy();
  });

  test('发送照片给 AI says where photos go, and is saved off', async () => {
    const { stored, snacks } = await setup({ apiKey: 'sk-old' });
    fireEvent.press(screen.getAllByText('配置')[0]);
    const toggle = await screen.findByLabelText('发送照片给 AI');
    expect(screen.getByText('汇集时把当天的照片（缩小后，最多 8 张）发送给上面配置的 AI 服务')).toBeTruthy();
    fireEvent(toggle, 'valueChange', false);
    fireEvent.press(screen.getByText('保存'));
    await waitFor(() => expect(snacks).toEqual(['AI 设置已保存']));
    expect((await stored()).send_photos).toBe(false);
  });

  test('saving with the switch off and no key stores enabled false and deletes the key; 取消 changes nothing', async () => {
    const { stored, secure, ai } = await setup({ apiKey: 'sk-old' });
    fireEvent.press(screen.getAllByText('配置')[0]);
    fireEvent.press(await screen.findByText('取消'));
    await waitFor(() => expect(screen.queryByTestId('ai-config-dialog-title')).toBeNull());
    // Compared by identity: with no file stored, loading left the default object in place, and
    // cancelling must not replace it even with an equal copy.
    expect(ai.config).toBe(defaultAiConfig);

    fireEvent.press(screen.getAllByText('配置')[0]);
    // Blanking the field is how a key is removed. The three spaces are trimmed to nothing, and the
    // store then holds no entry at all, not an empty one.
    fireEvent.changeText(field('API Key'), '   ');
    fireEvent.press(screen.getByText('保存'));
    await waitFor(async () => expect((await stored()).enabled).toBe(false));
    expect(await secure.getItem('ai_api_key')).toBeNull();
    expect(screen.getByText('API Key 未配置')).toBeTruthy();
  });
});
