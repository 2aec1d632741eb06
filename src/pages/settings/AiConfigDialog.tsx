// The "AI 设置" dialog: provider, protocol, endpoint, model, keys and speech-to-text.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Dialog, Divider, HelperText, Portal, Switch, Text, TextInput, TouchableRipple } from 'react-native-paper';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { AppError, errorMessage, withoutSecrets } from '@/core/errors';
import { useScope } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { aiConfigOf, type AiConfig, aiProtocolOf, apiKeyProblem, baseUrlProblem, AiProtocol } from '@/models/aiConfig';
import {
  aiProviderDefaults,
  deepseekAnthropicBaseUrl,
  defaultTranscriptionBaseUrlHint,
  defaultTranscriptionModelHint,
} from '@/services/ai/aiDefaults';
import { AiClientFactory } from '@/services/ai/aiClientFactory';
import { useDialogKeyboardStyle } from '@/widgets/useKeyboardOverlap';
import { SecretField } from '@/widgets/SecretField';

/**
 * The keys travel beside the config and not inside it, so whoever receives the result has to store
 * them separately.
 */
export interface _AiConfigResult {
  config: AiConfig;
  apiKey: string;
  transcriptionApiKey: string;
}

/**
 * The value goes into the settings and the label is only shown, so a label can be reworded without
 * touching saved settings.
 */
type Choice = [value: string, label: string];

/**
 * The values double as keys into aiProviderDefaults. `custom` has no entry there, which is how
 * choosing it leaves the other fields alone.
 */
const PROVIDER_CHOICES: Choice[] = [
  ['deepseek', 'DeepSeek（默认）'],
  ['openai', 'OpenAI'],
  ['claude', 'Claude'],
  ['custom', '自定义'],
];

/**
 * A chosen value passes through aiProtocolOf before it is stored as the protocol.
 */
const PROTOCOL_CHOICES: Choice[] = [
  ['openai_compatible', 'OpenAI-compatible'],
  ['anthropic_compatible', 'Anthropic-compatible'],
];

/**
 * Offered only while the provider is deepseek. A notice belongs in the label, since the value is
 * the model name that gets sent and saved.
 */
const DEEPSEEK_MODELS: Choice[] = [
  ['deepseek-v4-flash', 'deepseek-v4-flash'],
  ['deepseek-v4-pro', 'deepseek-v4-pro'],
  ['deepseek-chat', 'deepseek-chat（2026/07/24 弃用）'],
  ['deepseek-reasoner', 'deepseek-reasoner（2026/07/24 弃用）'],
];

// A drop-down that unfolds its choices in place: inside a scrolling dialog a floating menu
// would have to track the scroll position; an in-place list never drifts from its field.
function Dropdown(props: { label: string; value: string; choices: Choice[]; onChange(value: string): void }) {
  const colors = useAppColors();
  const [open, setOpen] = useState(false);
  // A value that is not among the choices is shown as it is, so the field never looks empty or
  // names another choice.
  const shown = props.choices.find(([v]) => v === props.value)?.[1] ?? props.value;
  return (
    <View style={{ borderWidth: 1, borderColor: colors.border, borderRadius: 4, overflow: 'hidden' }}>
      <TouchableRipple
        onPress={() => setOpen((o) => !o)}
        accessibilityRole="button"
        accessibilityLabel={props.label}
        accessibilityState={{ expanded: open }}
        style={{ paddingHorizontal: 12, paddingVertical: 8 }}
      >
        <View style={{ flexDirection: 'row', alignItems: 'center' }}>
          <View style={{ flex: 1 }}>
            <Text style={{ fontSize: 12, color: colors.textSecondary }}>{props.label}</Text>
            <Text style={{ fontSize: 16, color: colors.textPrimary }}>{shown}</Text>
          </View>
          <MaterialIcons name={open ? 'arrow-drop-up' : 'arrow-drop-down'} size={24} color={colors.textSecondary} />
        </View>
      </TouchableRipple>
      {open &&
        props.choices.map(([value, label]) => (
          <TouchableRipple
            key={value}
            testID={`menu-option-${value}`}
            accessibilityRole="menuitem"
            onPress={() => {
              // Folds the list and reports the choice in one press. Choosing the current value
              // again is reported too, so picking the same provider once more puts its defaults
              // back.
              setOpen(false);
              props.onChange(value);
            }}
            style={{ paddingHorizontal: 12, paddingVertical: 10, borderTopWidth: 1, borderTopColor: colors.border }}
          >
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              <Text style={{ flex: 1, fontSize: 15, color: colors.textPrimary }}>{label}</Text>
              {value === props.value && <MaterialIcons name="check" size={18} color={colors.accent} />}
            </View>
          </TouchableRipple>
        ))}
    </View>
  );
}

/**
 * The title is also the switch's accessibility label, so a screen reader, or a test, finds the
 * switch by the visible text.
 */
function SwitchRow(props: { title: string; subtitle?: string; value: boolean; onChange(value: boolean): void }) {
  const colors = useAppColors();
  return (
    <View style={{ flexDirection: 'row', alignItems: 'center', paddingVertical: 6 }}>
      <View style={{ flex: 1 }}>
        <Text style={{ fontSize: 15, color: colors.textPrimary }}>{props.title}</Text>
        {props.subtitle ? <Text style={{ fontSize: 12, color: colors.textSecondary }}>{props.subtitle}</Text> : null}
      </View>
      <Switch value={props.value} onValueChange={props.onChange} accessibilityLabel={props.title} />
    </View>
  );
}

/** Why the fields that are checked on "保存" cannot be saved; absent when fine. */
type _FieldProblems = Partial<Record<'baseUrl' | 'apiKey' | 'transcriptionBaseUrl' | 'transcriptionApiKey', string>>;

/**
 * Renders nothing without a message, so a field that is fine takes no extra space below it.
 */
function _FieldProblem(props: { message?: string }) {
  return props.message ? <HelperText type="error">{props.message}</HelperText> : null;
}

// Keys stay obscured: the dialog never shows a stored secret in the clear.
function _SecretField(props: { label: string; value: string; onChange(text: string): void; problem?: string }) {
  // The same `problem` turns the field red and gives the line under it, so the two cannot
  // disagree.
  return (
    <>
      <SecretField label={props.label} value={props.value} onChangeText={props.onChange} error={props.problem !== undefined} />
      <_FieldProblem message={props.problem} />
    </>
  );
}

/**
 * Mounted only while open, so every opening starts from the values it is given. Calls
 * `onClose` with the result on "保存", with null on "取消" or dismissal.
 */
export function AiConfigDialog(props: {
  config: AiConfig;
  apiKey: string;
  transcriptionApiKey: string;
  onClose(result: _AiConfigResult | null): void;
}) {
  const colors = useAppColors();
  // Shrinks above the keyboard; the scroll area keeps every field reachable.
  const keyboardStyle = useDialogKeyboardStyle();
  // The props only give the starting values. The fields live in the state below, and a later
  // change of the props does not reach them while the dialog stays mounted.
  const c = props.config;
  const [_provider, setProvider] = useState(c.provider);
  const [_protocol, setProtocol] = useState<AiProtocol>(c.protocol);
  // `_model` is the trimmed name that is tested and saved.
  const [_model, setModel] = useState(c.model);
  // The text exactly as typed. If the field showed the trimmed name instead, a space typed at the
  // end would vanish at once, and a name with a space inside could not be entered.
  const [modelText, setModelText] = useState(c.model);
  const [_enabled, setEnabled] = useState(c.enabled);
  const [_autoGenerateEnabled, setAutoGenerateEnabled] = useState(c.autoGenerateEnabled);
  const [_transcriptionEnabled, setTranscriptionEnabled] = useState(c.transcriptionEnabled);
  const [_sendPhotos, setSendPhotos] = useState(c.sendPhotos);
  const [baseUrl, setBaseUrl] = useState(c.baseUrl);
  const [apiKey, setApiKey] = useState(props.apiKey);
  // A text field needs a string, so null is shown as empty. `_save` turns an empty text back into
  // null.
  const [transcriptionBaseUrl, setTranscriptionBaseUrl] = useState(c.transcriptionBaseUrl ?? '');
  const [transcriptionModel, setTranscriptionModel] = useState(c.transcriptionModel ?? '');
  const [transcriptionApiKey, setTranscriptionApiKey] = useState(props.transcriptionApiKey);
  // Filled by `_save` and cleared field by field in `edited`. An absent or undefined entry means
  // the field is not refused.
  const [_problems, setProblems] = useState<_FieldProblems>({});
  const scope = useScope();
  // The outcome of "测试连接": running, or the line shown below the button.
  const [testState, setTest] = useState<({ running: true } | { running: false; ok: boolean; text: string }) & { values: string } | null>(null);
  // The outcome belongs to the values it was tried with: once any of them changes it is gone (a
  // test still running too), so "连接成功" never stands beside values it was not about.
  const testedValues = JSON.stringify([_provider, _protocol, baseUrl, _model, apiKey]);
  // Derived on each render, so no field needs to reset the outcome. It also frees the button,
  // because a running test whose values have changed no longer counts as running.
  const test = testState && testState.values === testedValues ? testState : null;
  // Held in a ref because the unmount cleanup must reach the latest controller, and changing it
  // needs no render.
  const testStop = useRef<AbortController | null>(null);
  // Closing the dialog abandons a test still running: its request is aborted, its outcome dropped.
  useEffect(() => () => testStop.current?.abort(), []);


  // A field's refusal goes once the field changes; the others stay until the next "保存".
  const edited =
    (field: keyof _FieldProblems, set: (text: string) => void) =>
    (text: string): void => {
      set(text);
      // Returns the same object when there is nothing to clear, so ordinary typing causes no extra
      // state change.
      setProblems((p) => (p[field] === undefined ? p : { ...p, [field]: undefined }));
    };
  // Shared by typing, choosing a provider and choosing a protocol, so a refused address loses its
  // message whichever way it is replaced.
  const changeBaseUrl = edited('baseUrl', setBaseUrl);
  // The values come in the order `_save` lists them. With both the address and the key refused,
  // the line above the buttons names the address, and the key's message stays beside its field.
  const firstProblem = Object.values(_problems).find((p) => p !== undefined);

  // A model chosen from a list has to fill the text field as well, or the field would still show
  // the old name after the provider changes.
  const setModelEverywhere = (model: string) => {
    setModel(model);
    setModelText(model);
  };

  // Choosing a provider overwrites protocol, address and model together, since they only work as a
  // set. Keys and switches stay as they are.
  const _applyProviderDefaults = (key: string) => {
    setProvider(key);
    const d = aiProviderDefaults[key as keyof typeof aiProviderDefaults];
    if (!d) return; // "custom" keeps what is there
    setProtocol(d.protocol);
    changeBaseUrl(d.baseUrl);
    setModelEverywhere(d.model);
  };

  const onProtocol = (choice: string) => {
    // The drop-down hands over a plain string, and this turns it into the AiProtocol the state
    // holds.
    const protocol = aiProtocolOf(choice);
    setProtocol(protocol);
    // This provider has a different address for each protocol, so the address follows the choice
    // and replaces one typed by hand. With the others only the protocol changes.
    if (_provider === 'deepseek') {
      changeBaseUrl(protocol === 'anthropic_compatible' ? deepseekAnthropicBaseUrl : aiProviderDefaults.deepseek.baseUrl);
    }
  };

  const _modelItems = (): Choice[] => {
    // Without a known list the drop-down offers just the current model, and the name is edited in
    // the text field below it.
    if (_provider !== 'deepseek') return [[_model, _model]];
    // A model set by hand in the file stays choosable rather than silently shown as another.
    return DEEPSEEK_MODELS.some(([v]) => v === _model) ? DEEPSEEK_MODELS : [...DEEPSEEK_MODELS, [_model, _model]];
  };

  /** One small request with the values as typed, failing with the messages a collection gives. */
  const _testConnection = async () => {
    // A test of values changed since is dropped for this one.
    if (test?.running) return;
    // Ends a request whose values are outdated. Its call then leaves at the `aborted` check
    // without touching the state.
    testStop.current?.abort();
    // Kept from the moment of the press. The fields may change during the wait, and the outcome
    // has to be filed under the values that were sent.
    const values = testedValues;
    const key = apiKey.trim();
    // Trimmed the way `_save` does it, so the test tries what would be saved. `enabled` is set
    // whatever the switch says, so a connection can be tried before the feature is turned on.
    const config = aiConfigOf({ provider: _provider, protocol: _protocol, baseUrl: baseUrl.trim(), model: _model, enabled: true });
    const stop = new AbortController();
    testStop.current = stop;
    // Set before the first await, so the button is disabled while the request runs.
    setTest({ running: true, values });
    let outcome: { ok: boolean; text: string };
    try {
      // Thrown inside the try, so a missing key is reported like any other failure, and nothing is
      // sent.
      if (key === '') throw new AppError('ai.notConfigured', '请先填写 API Key');
      // The factory is looked up at the press and not on render, so the dialog can be shown in a
      // scope that has none.
      await scope.get(AiClientFactory).create(key, config).testConnection({ signal: stop.signal });
      outcome = { ok: true, text: '连接成功' };
    } catch (e) {
      // A service may echo the key it was sent.
      outcome = { ok: false, text: '连接失败：' + errorMessage(withoutSecrets(e, [key])) };
    }
    // Aborted means that a newer test has started or the dialog has closed. Going on would
    // overwrite the newer test's state and drop its controller.
    if (stop.signal.aborted) return;
    testStop.current = null;
    // If the fields changed without a new test, this still stores the outcome, but `test` hides it
    // because the values no longer match.
    setTest({ running: false, ...outcome, values });
  };

  // Checks all fields before deciding, so every refused one is marked after a single press.
  // Nothing is handed to `onClose` until all of them pass.
  const _save = () => {
    const key = apiKey.trim();
    const tUrl = transcriptionBaseUrl.trim();
    const tModel = transcriptionModel.trim();
    // An empty speech-to-text address means no speech-to-text, so only a given one is checked.
    const problems: _FieldProblems = {
      baseUrl: baseUrlProblem(baseUrl) ?? undefined,
      apiKey: apiKeyProblem(key) ?? undefined,
      transcriptionBaseUrl: tUrl ? (baseUrlProblem(tUrl) ?? undefined) : undefined,
      transcriptionApiKey: apiKeyProblem(transcriptionApiKey, '转写 API Key') ?? undefined,
    };
    // The new set replaces the old one whole, so messages for fields that have since been mended
    // disappear. The dialog stays open with everything typed.
    if (Object.values(problems).some((p) => p !== undefined)) {
      setProblems(problems);
      return;
    }
    // The interval has no field of its own; it is fixed at 60 minutes, in line with the hourly
    // check the switch names. Empty speech-to-text fields are stored as null, which keeps "not
    // set" apart from a given value.
    const config = aiConfigOf({
      provider: _provider,
      protocol: _protocol,
      baseUrl: baseUrl.trim(),
      model: _model,
      enabled: _enabled || key.length > 0,
      autoGenerateEnabled: _autoGenerateEnabled,
      autoIntervalMinutes: 60,
      transcriptionBaseUrl: tUrl.length > 0 ? tUrl : null,
      transcriptionModel: tModel.length > 0 ? tModel : null,
      transcriptionEnabled: _transcriptionEnabled,
      sendPhotos: _sendPhotos,
    });
    // Only reports the result. The dialog does not hide itself, so the owner has to unmount it.
    props.onClose({ config, apiKey: key, transcriptionApiKey: transcriptionApiKey.trim() });
  };

  // One element used in many places, which React allows because elements are never changed.
  const gap = <View style={{ height: 12 }} />;
  // `visible` is constant: the dialog is open for as long as it is mounted. Pressing outside it
  // and "取消" both report null, so nothing typed is passed on.
  return (
    <Portal>
      <Dialog
        visible
        onDismiss={() => props.onClose(null)}
        style={[{ backgroundColor: colors.surface, maxHeight: '90%' }, keyboardStyle]}
        testID="ai-config-dialog"
      >
        <Dialog.Title style={{ color: colors.textPrimary }} testID="ai-config-dialog-title">
          AI 设置
        </Dialog.Title>
        <Dialog.ScrollArea style={{ paddingHorizontal: 0 }}>
          <ScrollView contentContainerStyle={{ paddingHorizontal: 24, paddingVertical: 8 }} keyboardShouldPersistTaps="handled">
            <SwitchRow title="启用 AI 日志汇集" value={_enabled} onChange={setEnabled} />
            {gap}
            <Dropdown label="厂商" value={_provider} choices={PROVIDER_CHOICES} onChange={_applyProviderDefaults} />
            {gap}
            <Dropdown label="协议" value={_protocol} choices={PROTOCOL_CHOICES} onChange={onProtocol} />
            {gap}
            <TextInput
              mode="outlined"
              label="Base URL"
              accessibilityLabel="Base URL"
              value={baseUrl}
              onChangeText={changeBaseUrl}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              error={_problems.baseUrl !== undefined}
            />
            <_FieldProblem message={_problems.baseUrl} />
            {gap}
            <Dropdown label="模型" value={_model} choices={_modelItems()} onChange={setModelEverywhere} />
            {_provider !== 'deepseek' && (
              <>
                {gap}
                <TextInput
                  mode="outlined"
                  label="模型名称"
                  accessibilityLabel="模型名称"
                  value={modelText}
                  onChangeText={(text) => {
                    // Both are set on every change: typing " typed-model " keeps the spaces in the
                    // field, while "typed-model" is what gets tested and saved.
                    setModelText(text);
                    setModel(text.trim());
                  }}
                  autoCapitalize="none"
                  autoCorrect={false}
                  numberOfLines={1}
                />
              </>
            )}
            {gap}
            <_SecretField label="API Key" value={apiKey} onChange={edited('apiKey', setApiKey)} problem={_problems.apiKey} />
            <View style={{ flexDirection: 'row', alignItems: 'center', marginTop: 8 }}>
              <Button
                mode="outlined"
                compact
                onPress={() => void _testConnection()}
                loading={test?.running === true}
                disabled={test?.running === true}
                textColor={colors.accent}
                testID="ai-test-connection"
              >
                测试连接
              </Button>
            </View>
            {test && !test.running && (
              <HelperText type={test.ok ? 'info' : 'error'} testID="ai-test-result" style={test.ok ? { color: colors.accent } : undefined}>
                {test.text}
              </HelperText>
            )}
            {gap}
            <SwitchRow title="App 内每小时自动检查" value={_autoGenerateEnabled} onChange={setAutoGenerateEnabled} />
            <SwitchRow
              title="发送照片给 AI"
              subtitle="汇集时把当天的照片（缩小后，最多 8 张）发送给上面配置的 AI 服务"
              value={_sendPhotos}
              onChange={setSendPhotos}
            />
            <Divider style={{ marginVertical: 12 }} />
            <SwitchRow
              title="启用语音转写服务"
              subtitle="OpenAI-compatible ASR endpoint"
              value={_transcriptionEnabled}
              onChange={setTranscriptionEnabled}
            />
            {gap}
            <TextInput
              mode="outlined"
              label="转写 Base URL"
              accessibilityLabel="转写 Base URL"
              placeholder={defaultTranscriptionBaseUrlHint}
              value={transcriptionBaseUrl}
              onChangeText={edited('transcriptionBaseUrl', setTranscriptionBaseUrl)}
              keyboardType="url"
              autoCapitalize="none"
              autoCorrect={false}
              error={_problems.transcriptionBaseUrl !== undefined}
            />
            <_FieldProblem message={_problems.transcriptionBaseUrl} />
            {gap}
            <TextInput
              mode="outlined"
              label="转写模型"
              accessibilityLabel="转写模型"
              placeholder={defaultTranscriptionModelHint}
              value={transcriptionModel}
              onChangeText={setTranscriptionModel}
              autoCapitalize="none"
              autoCorrect={false}
            />
            {gap}
            <_SecretField
              label="转写 API Key"
              value={transcriptionApiKey}
              onChange={edited('transcriptionApiKey', setTranscriptionApiKey)}
              problem={_problems.transcriptionApiKey}
            />
          </ScrollView>
        </Dialog.ScrollArea>
        {/* The refused field may be scrolled out of sight: say it where "保存" was pressed. */}
        {firstProblem !== undefined && (
          <HelperText type="error" style={{ paddingHorizontal: 24 }} testID="ai-config-problem">
            {`无法保存：${firstProblem}`}
          </HelperText>
        )}
        <Dialog.Actions>
          <Button onPress={() => props.onClose(null)} textColor={colors.accent}>
            取消
          </Button>
          <Button onPress={_save} textColor={colors.accent}>
            保存
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
