// The settings page's "云储存" card: the WebDAV configuration, the upload and the restore, and
// the Markdown export.
// The restore's steps and questions are the RestoreFlow's; this card shows them and says how
// each ended. Leaving the card drops a restore that waits for the user.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Switch, Text, useTheme } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useRead, useWatch } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { emptySyncConfig, isSyncConfigured, type SyncConfig } from '@/models/syncConfig';
import { withOpacity } from '@/core/theme/color';
import { SettingTile } from '@/widgets/SettingTile';
import { WebDavDialog } from '@/pages/settings/WebDavDialog';
import { ExportDialog } from '@/pages/settings/ExportDialog';
import { RestoreFlow, type RestoreEnding } from '@/providers/restoreFlow';
import { NOT_CONFIGURED_MESSAGE, SyncService } from '@/services/syncService';
import { UNENCRYPTED_QUESTION } from '@/services/backup/restoreChoice';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { BackupPassphraseDialog, type PassphraseDialogMode } from '@/pages/settings/BackupPassphraseDialog';
import { useMounted } from '@/widgets/useMounted';
import { AutoBackupTiles } from '@/pages/settings/AutoBackupTiles';
import { AutoBackupService } from '@/services/backup/autoBackupService';

// The text button at the end of a tile.
function TextAction(props: { label: string; onPress(): void; disabled: boolean; color: string; children?: React.ReactNode }) {
  // What is shown can be replaced through `children`, but the accessibility label stays the given
  // `label`. The restore button therefore still answers to "恢复" while it shows a spinner.
  return (
    <Button mode="text" disabled={props.disabled} onPress={props.onPress} textColor={props.color} accessibilityLabel={props.label}>
      {props.children ?? props.label}
    </Button>
  );
}

/**
 * Two kinds of state meet here. The configuration, the encryption flag and the open dialogs are
 * local to the card, while the restore's step, question and busy flag are read from the shared
 * flow. Each handler awaits a service first and changes the local state after it, so what is drawn
 * follows what was really stored.
 */
export function CloudSection(props: { showSnackBar(text: string): void }) {
  const colors = useAppColors();
  const paperColors = useTheme().colors;
  const service = useRead(SyncService);
  const encryption = useRead(BackupEncryption);
  const auto = useRead(AutoBackupService);
  // The dialogs at the end of the render follow this object's `step` and `question`; the card
  // keeps no copy of either, so there is nothing to bring back in line when a restore ends or is
  // cancelled.
  const restore = useWatch(useRead(RestoreFlow));
  // Null until the key store has answered.
  const [encrypted, setEncrypted] = useState<boolean | null>(null);
  // Choosing a passphrase; the one a restore asks for is the flow's step.
  const [keyDialog, setKeyDialog] = useState<Exclude<PassphraseDialogMode, 'enter'> | null>(null);
  // Flipping the switch off only opens this question. The switch draws `encrypted`, so it stays on
  // until `turnOff` has succeeded, and cancelling needs nothing undone.
  const [confirmingPlain, setConfirmingPlain] = useState(false);
  // Replaced only by a finished load or a finished save, so a configuration that could not be
  // saved never shows up in the tile or in the dialog's fields.
  const [syncConfig, setSyncConfig] = useState(emptySyncConfig);
  const [loadingConfig, setLoadingConfig] = useState(true);
  const [uploading, setUploading] = useState(false);
  // One flag for both directions: while an upload or a restore runs, every action of the card is
  // disabled, so neither can start over the other and the server or the passphrase cannot be
  // changed here in the meantime. The spinner sits in the restore tile for both.
  const syncing = uploading || restore.busy;
  const [dialogOpen, setDialogOpen] = useState(false);
  const [exportOpen, setExportOpen] = useState(false);
  // Read after each await, before state is set or a message shown: the user may have left the
  // settings page while the network or the key store was still answering.
  const shownRef = useMounted();

  useEffect(() => {
    // A failing read is not caught: the card keeps its loading subtitle.
    service.loadConfig().then(
      (c) => {
        // An answer that arrives after the card is gone is dropped.
        if (!shownRef.current) return;
        setSyncConfig(c);
        setLoadingConfig(false);
      },
      () => undefined,
    );
  }, [service, shownRef]);

  // When this read fails, `encrypted` stays null: the subtitle keeps saying it is reading and the
  // switch stays disabled, so the user cannot flip a setting whose present value is unknown.
  useEffect(() => {
    encryption.isOn().then(
      (on) => shownRef.current && setEncrypted(on),
      () => undefined,
    );
  }, [encryption, shownRef]);

  // The effect has no body, only a cleanup, which runs on unmount and whenever `restore` changes.
  // The flow must therefore be the same object from render to render; a new one each time would
  // cancel a restore halfway through.
  useEffect(
    () => () => {
      void restore.cancel();
    },
    [restore],
  );

  // Uploads with the stored configuration, as `uploadBackup` is handed nothing; the copy in state
  // only decides whether the attempt is made at all.
  const _uploadBackup = async () => {
    if (!isSyncConfigured(syncConfig)) {
      props.showSnackBar(NOT_CONFIGURED_MESSAGE);
      return;
    }
    // Set after the configuration check, so that the early return above cannot leave the card
    // disabled.
    setUploading(true);
    try {
      await service.uploadBackup();
      if (shownRef.current) props.showSnackBar('已上传云端备份');
    } catch (e) {
      if (shownRef.current) props.showSnackBar('同步失败：' + errorMessage(e));
    } finally {
      // In `finally`, so a failed upload enables the buttons again just as a successful one does.
      if (shownRef.current) setUploading(false);
    }
  };

  // Shared by the three ways a restore can end: at the start, after the confirmation and after the
  // passphrase. Null means the flow has not ended, and nothing is said.
  const _tell = (ending: RestoreEnding | null) => {
    if (!ending || !shownRef.current) return;
    // Failure is ruled out first, since only the other ending carries `recordingsPending`. With 3
    // recordings pending the message names the 3 and says the next start continues; with 0 the
    // plain success text is shown.
    if (ending.kind === 'failed') props.showSnackBar('同步失败：' + ending.message);
    else if (ending.recordingsPending > 0) props.showSnackBar(`已从云端恢复备份，另有 ${ending.recordingsPending} 个录音文件暂未放入录音文件夹，下次启动时会继续`);
    else props.showSnackBar('已从云端恢复备份');
  };

  // Returns before any dialog is answered if the flow stops to ask something; the dialogs then
  // carry on through `_restoreBackup` or `_submitRestorePassphrase`.
  const _startRestore = async () => {
    if (!isSyncConfigured(syncConfig)) props.showSnackBar(NOT_CONFIGURED_MESSAGE);
    else _tell(await restore.start());
  };

  // Runs when the user accepts the question. Either the restore ends here and is told, or the flow
  // moves on; `step` is read after the await because `confirm` is what moves it to the passphrase.
  const _restoreBackup = async () => {
    const ending = await restore.confirm();
    if (ending) _tell(ending);
    else if (restore.step === 'passphrase' && shownRef.current) props.showSnackBar('请输入备份密码');
  };

  // Answers the passphrase dialog with the text to show in it, or null when there is none. A
  // failed ending gives null too, because the snack bar has already told it.
  const _submitRestorePassphrase = async (passphrase: string, onProgress: (f: number) => void): Promise<string | null> => {
    const ending = await restore.submitPassphrase(passphrase, onProgress);
    // The backup's key is this device's now.
    if (ending?.kind === 'restored' && shownRef.current) setEncrypted(true);
    _tell(ending);
    // A refused passphrase has no ending, so the problem the flow recorded goes back to the
    // dialog.
    return ending ? null : (restore.passphraseProblem?.message ?? null);
  };

  // Serves both choosing the first passphrase and changing it: the same `turnOn` call is made, and
  // `mode` only picks the message. Nothing is caught here, so a failure rejects to the dialog that
  // called, and neither the switch nor the snack bar claims a success.
  const _choosePassphrase = async (mode: Exclude<PassphraseDialogMode, 'enter'>, passphrase: string, onProgress: (f: number) => void): Promise<null> => {
    await encryption.turnOn(passphrase, onProgress);
    if (!shownRef.current) return null;
    setEncrypted(true);
    props.showSnackBar(mode === 'set' ? '已开启端到端加密，之后的备份将加密上传' : '备份密码已更换，下次上传将使用新密码');
    return null;
  };

  // Called by both buttons and by dismissing the dialog. The question closes first in each case; a
  // failed `turnOff` leaves `encrypted` true, so the switch still shows on.
  const _turnEncryptionOff = async (confirmed: boolean) => {
    setConfirmingPlain(false);
    if (!confirmed) return;
    try {
      await encryption.turnOff();
      if (!shownRef.current) return;
      setEncrypted(false);
      props.showSnackBar('已关闭端到端加密，下次上传将不再加密');
    } catch (e) {
      if (shownRef.current) props.showSnackBar('设置失败：' + errorMessage(e));
    }
  };

  // Null means the dialog was left without a configuration to save. Otherwise it closes before the
  // save, which is why a failure is told in the snack bar and the next opening starts from the old
  // values.
  const _onDialogClose = async (result: SyncConfig | null) => {
    setDialogOpen(false);
    if (!result) return;
    try {
      await service.saveConfig(result);
    } catch (e) {
      if (shownRef.current) props.showSnackBar('保存失败：' + errorMessage(e));
      return;
    }
    // The first server saved turns the automatic backup on; its row says so, and turns it off.
    const offered = !(await auto.state().catch(() => ({ offered: true }))).offered;
    // True only when `state()` reported that the offer had not been made. If it had been, or if
    // the state could not be read, this is false: the automatic backup is left as it is and the
    // plain message is shown.
    if (offered) await auto.offerOnFirstServer().catch(() => undefined);
    // Leaving the card does not undo the save or the offer; only the screen update is skipped.
    if (!shownRef.current) return;
    setSyncConfig(result);
    props.showSnackBar(offered ? '同步配置已保存，已开启自动备份' : '同步配置已保存');
  };

  const configured = isSyncConfigured(syncConfig);
  // Loading wins over the other two, so the hint for an unconfigured card does not flash up before
  // the stored configuration has been read.
  const subtitle = loadingConfig ? '正在读取配置...' : configured ? syncConfig.serverUrl : '支持坚果云等 WebDAV 服务';
  // A single element used between the tiles; React allows the same element in several places.
  const divider = <View style={{ height: 1, marginLeft: 56, backgroundColor: colors.border }} />;
  return (
    <>
      <View style={[styles.card, { backgroundColor: colors.surface, borderColor: withOpacity(colors.border, 0.5) }]}>
        <SettingTile
          icon="cloud"
          title="WebDAV 同步"
          subtitle={subtitle}
          trailing={<TextAction label={configured ? '修改' : '配置'} onPress={() => setDialogOpen(true)} disabled={syncing} color={colors.accent} />}
        />
        {divider}
        <SettingTile
          icon="cloud-sync"
          title="上传备份"
          subtitle="将本机碎片和录音上传到云端"
          trailing={<TextAction label="上传" onPress={() => void _uploadBackup()} disabled={syncing} color={colors.accent} />}
        />
        {divider}
        <SettingTile
          icon="sync"
          title="从云端恢复"
          subtitle="用云端备份覆盖本机数据"
          trailing={
            <TextAction label="恢复" onPress={() => void _startRestore()} disabled={syncing} color={colors.accent}>
              {syncing ? <ActivityIndicator size={16} color={colors.accent} testID="cloud-syncing" /> : '恢复'}
            </TextAction>
          }
        />
        {divider}
        <SettingTile
          icon="lock"
          title="端到端加密"
          subtitle={
            encrypted === null
              ? '正在读取设置...'
              : encrypted
                ? '备份上传前已用你的密码加密，服务器无法读取'
                : '上传前用只有你知道的密码加密备份'
          }
          trailing={
            <View style={{ flexDirection: 'row', alignItems: 'center' }}>
              {encrypted === true && (
                <TextAction label="改密码" onPress={() => setKeyDialog('change')} disabled={syncing} color={colors.accent} />
              )}
              <Switch
                value={encrypted === true}
                disabled={encrypted === null || syncing}
                onValueChange={(on) => (on ? setKeyDialog('set') : setConfirmingPlain(true))}
                color={colors.accent}
                accessibilityLabel="端到端加密"
              />
            </View>
          }
        />
        {divider}
        <AutoBackupTiles configured={configured} disabled={syncing} showSnackBar={props.showSnackBar} />
        {divider}
        <SettingTile
          icon="upload-file"
          title="导出为 Markdown"
          subtitle="把日志和碎片导出为文本文件"
          trailing={<TextAction label="导出" onPress={() => setExportOpen(true)} disabled={syncing} color={colors.accent} />}
        />
      </View>
      {dialogOpen && (
        <WebDavDialog
          config={syncConfig}
          testConnection={(c) => service.testConnection(c)}
          onClose={(result) => void _onDialogClose(result)}
        />
      )}
      {exportOpen && <ExportDialog onClose={() => setExportOpen(false)} />}
      {keyDialog && (
        <BackupPassphraseDialog
          mode={keyDialog}
          onSubmit={(passphrase, onProgress) => _choosePassphrase(keyDialog, passphrase, onProgress)}
          onClose={() => setKeyDialog(null)}
        />
      )}
      {restore.step === 'passphrase' && <BackupPassphraseDialog mode="enter" onSubmit={_submitRestorePassphrase} onClose={() => void restore.cancel()} />}
      {confirmingPlain && (
        <Portal>
          <Dialog visible onDismiss={() => void _turnEncryptionOff(false)} style={{ backgroundColor: colors.surface }}>
            <Dialog.Title style={{ color: colors.textPrimary }}>关闭端到端加密？</Dialog.Title>
            <Dialog.Content>
              <Text style={{ color: colors.textPrimary }}>
                关闭后，下次上传的备份不再加密，服务器可以读取其中的内容；云端的加密备份会在那次上传后删除。
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => void _turnEncryptionOff(false)} textColor={colors.accent}>
                取消
              </Button>
              <Button onPress={() => void _turnEncryptionOff(true)} textColor={colors.accent}>
                关闭加密
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
      {restore.step === 'unencrypted' && (
        <Portal>
          <Dialog visible onDismiss={() => void restore.cancel()} style={{ backgroundColor: colors.surface }}>
            <Dialog.Title style={{ color: colors.textPrimary }}>备份未加密</Dialog.Title>
            <Dialog.Content>
              <Text style={{ color: colors.textPrimary }}>{UNENCRYPTED_QUESTION}</Text>
              <Text style={{ color: colors.textSecondary, marginTop: 8 }}>
                本机已开启端到端加密，你上传的备份应是加密的。只有确定这份未加密的备份是你自己（或你的另一台设备）上传的，才继续恢复。
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => void restore.cancel()} textColor={colors.accent}>
                取消
              </Button>
              <Button onPress={() => restore.acceptUnencrypted()} textColor={paperColors.error}>
                仍要恢复
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
      {restore.question && <RestoreQuestion {...restore.question} onCancel={() => void restore.cancel()} onRestore={() => void _restoreBackup()} />}
    </>
  );
}

/** The confirmation: the warning, which file, from when, and whether it is older than this device's newest fragment. */
function RestoreQuestion({ lines, warning, ...props }: { lines: string[]; warning: string | null; onCancel(): void; onRestore(): void }) {
  // The first line is drawn as the main one, in the primary colour and without a margin, so the
  // order of `lines` matters; the rest are secondary with a gap of 6. Dismissing the dialog counts
  // as cancelling, never as consent.
  const colors = useAppColors();
  const paperColors = useTheme().colors;
  return (
    <Portal>
      <Dialog visible onDismiss={props.onCancel} style={{ backgroundColor: colors.surface }}>
        <Dialog.Title style={{ color: colors.textPrimary }}>从云端恢复？</Dialog.Title>
        <Dialog.Content>
          {lines.map((line, i) => (
            <Text key={i} style={{ color: i === 0 ? colors.textPrimary : colors.textSecondary, marginTop: i === 0 ? 0 : 6 }}>
              {line}
            </Text>
          ))}
          {warning && <Text style={{ color: paperColors.error, marginTop: 10 }}>{warning}</Text>}
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={props.onCancel} textColor={colors.accent}>
            取消
          </Button>
          <Button onPress={props.onRestore} textColor={colors.accent}>
            恢复
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * `overflow: 'hidden'` clips the tiles to the rounded corners.
 */
const styles = StyleSheet.create({
  card: { marginHorizontal: 16, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
});
