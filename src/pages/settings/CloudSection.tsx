// The settings page's "云储存" card: the WebDAV configuration, the upload and the restore, and
// the Markdown export.
// The page's own SyncService lives as long as this card. After a restore the fragment, log
// and object state objects that exist reload, so the restored journal shows at once.
import React, { useEffect, useState } from 'react';
import { ActivityIndicator, StyleSheet, View } from 'react-native';
import { Button, Dialog, Portal, Switch, Text, useTheme } from 'react-native-paper';
import { errorMessage, isAppError } from '@/core/errors';
import { useRead, useScope } from '@/core/providerScope';
import { useAppColors } from '@/core/theme/appTheme';
import { SyncConfig } from '@/models/syncConfig';
import { withOpacity } from '@/core/theme/color';
import { SettingTile } from '@/widgets/SettingTile';
import { WebDavDialog } from '@/pages/settings/WebDavDialog';
import { ExportDialog } from '@/pages/settings/ExportDialog';
import { DailyLogProvider } from '@/providers/dailyLogProvider';
import { FragmentProvider } from '@/providers/fragmentProvider';
import { ObjectProvider } from '@/providers/objectProvider';
import { NOT_CONFIGURED_MESSAGE, SyncService, type PreparedRestore } from '@/services/syncService';
import { UNENCRYPTED_QUESTION, restoreQuestionLines } from '@/services/backup/restoreChoice';
import { BackupEncryption } from '@/services/backup/backupEncryption';
import { BackupPassphraseDialog, type PassphraseDialogMode } from '@/pages/settings/BackupPassphraseDialog';
import { useMounted } from '@/widgets/useMounted';
import { AutoBackupTiles } from '@/pages/settings/AutoBackupTiles';
import { AutoBackupService } from '@/services/backup/autoBackupService';

// The text button at the end of a tile.
function TextAction(props: { label: string; onPress(): void; disabled: boolean; color: string; children?: React.ReactNode }) {
  return (
    <Button mode="text" disabled={props.disabled} onPress={props.onPress} textColor={props.color} accessibilityLabel={props.label}>
      {props.children ?? props.label}
    </Button>
  );
}

export function CloudSection(props: { showSnackBar(text: string): void }) {
  const scope = useScope();
  const colors = useAppColors();
  const paperColors = useTheme().colors;
  const service = useRead(SyncService);
  const encryption = useRead(BackupEncryption);
  const auto = useRead(AutoBackupService);
  // Null until the key store has answered.
  const [encrypted, setEncrypted] = useState<boolean | null>(null);
  const [passphraseDialog, setPassphraseDialog] = useState<PassphraseDialogMode | null>(null);
  // The prepared restore the passphrase dialog is for.
  const [passphraseFor, setPassphraseFor] = useState<PreparedRestore | null>(null);
  const [confirmingPlain, setConfirmingPlain] = useState(false);
  const [syncConfig, setSyncConfig] = useState(SyncConfig.empty);
  const [loadingConfig, setLoadingConfig] = useState(true);
  const [syncing, setSyncing] = useState(false);
  const [dialogOpen, setDialogOpen] = useState(false);
  // A restore downloaded and waiting for the user: first the question about a plain backup
  // (while this device holds a key), then the confirmation of what it brings.
  const [pending, setPending] = useState<{ prepared: PreparedRestore; step: 'unencrypted' | 'confirm' } | null>(null);
  const [exportOpen, setExportOpen] = useState(false);
  const shownRef = useMounted();

  useEffect(() => {
    // A failing read is not caught: the card keeps its loading subtitle.
    service.loadConfig().then(
      (c) => {
        if (!shownRef.current) return;
        setSyncConfig(c);
        setLoadingConfig(false);
      },
      () => undefined,
    );
  }, [service, shownRef]);

  useEffect(() => {
    encryption.isOn().then(
      (on) => shownRef.current && setEncrypted(on),
      () => undefined,
    );
  }, [encryption, shownRef]);

  const _reloadRestoredState = () => {
    const quietly = (p: Promise<unknown>) => p.catch(() => undefined);
    const fragments = scope.existing(FragmentProvider);
    if (fragments?.currentDateKey) void quietly(fragments.loadFragmentsByDate(fragments.currentDateKey));
    const logs = scope.existing(DailyLogProvider);
    if (logs) void quietly(logs.load());
    const objects = scope.existing(ObjectProvider);
    if (objects) void quietly(objects.load());
  };

  /** `operation` may answer a text that says more than `successText`. */
  const _runSyncAction = async (operation: () => Promise<string | void>, successText: string) => {
    if (!syncConfig.isConfigured) {
      props.showSnackBar(NOT_CONFIGURED_MESSAGE);
      return;
    }
    setSyncing(true);
    try {
      const text = (await operation()) || successText;
      if (shownRef.current && text) props.showSnackBar(text);
    } catch (e) {
      if (shownRef.current) props.showSnackBar('同步失败：' + errorMessage(e));
    } finally {
      if (shownRef.current) setSyncing(false);
    }
  };

  const _uploadBackup = () => _runSyncAction(() => service.uploadBackup(), '已上传云端备份');

  const _restoredText = (recordingsPending: number) =>
    recordingsPending > 0 ? `已从云端恢复备份，另有 ${recordingsPending} 个录音文件暂未放入录音文件夹，下次启动时会继续` : '已从云端恢复备份';

  /** Looks up and downloads the backup, then asks: nothing is replaced before the user's yes. */
  const _startRestore = () =>
    _runSyncAction(async () => {
      const prepared = await service.prepareRestore();
      if (!shownRef.current) {
        await service.discardRestore(prepared);
        return;
      }
      setPending({ prepared, step: prepared.summary.unencryptedWhileKeyHeld ? 'unencrypted' : 'confirm' });
      // Nothing to tell yet: the question follows.
      return '';
    }, '');

  const _cancelRestore = () => {
    if (pending) void service.discardRestore(pending.prepared);
    setPending(null);
  };

  const _restoreBackup = () => {
    if (!pending) return;
    const { prepared } = pending;
    setPending(null);
    // Only reached past the question about a plain backup, when there was one.
    const acceptUnencrypted = prepared.summary.unencryptedWhileKeyHeld;
    void _runSyncAction(async () => {
      try {
        return _restoredText((await service.restorePrepared(prepared, { acceptUnencrypted })).recordingsPending);
      } catch (e) {
        // An encrypted backup this device has no key for: the passphrase dialog takes over,
        // with the download kept for each attempt.
        if (!isAppError(e, 'backup.passphraseNeeded')) throw e;
        if (shownRef.current) {
          setPassphraseFor(prepared);
          setPassphraseDialog('enter');
        } else await service.discardRestore(prepared);
        return '请输入备份密码';
      } finally {
        // Also after a failure, which changed nothing: reloading costs little.
        _reloadRestoredState();
      }
    }, '已从云端恢复备份');
  };

  const _submitPassphrase = async (mode: PassphraseDialogMode, passphrase: string, onProgress: (f: number) => void): Promise<string | null> => {
    if (mode !== 'enter') {
      await encryption.turnOn(passphrase, onProgress);
      if (!shownRef.current) return null;
      setEncrypted(true);
      props.showSnackBar(mode === 'set' ? '已开启端到端加密，之后的备份将加密上传' : '备份密码已更换，下次上传将使用新密码');
      return null;
    }
    const prepared = passphraseFor;
    if (!prepared) return null;
    setSyncing(true);
    try {
      const { recordingsPending } = await service.restorePrepared(prepared, { passphrase, onProgress });
      if (shownRef.current) {
        setEncrypted(true);
        props.showSnackBar(_restoredText(recordingsPending));
      }
      setPassphraseFor(null);
      return null;
    } catch (e) {
      if (isAppError(e, 'backup.wrongPassphrase')) return e.message;
      setPassphraseFor(null);
      if (shownRef.current) props.showSnackBar('同步失败：' + errorMessage(e));
      return null;
    } finally {
      _reloadRestoredState();
      if (shownRef.current) setSyncing(false);
    }
  };

  const _closePassphraseDialog = () => {
    setPassphraseDialog(null);
    // Cancelled while a restore waited for its passphrase: the download goes.
    if (passphraseFor) void service.discardRestore(passphraseFor);
    setPassphraseFor(null);
  };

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
    if (offered) await auto.offerOnFirstServer().catch(() => undefined);
    if (!shownRef.current) return;
    setSyncConfig(result);
    props.showSnackBar(offered ? '同步配置已保存，已开启自动备份' : '同步配置已保存');
  };

  const configured = syncConfig.isConfigured;
  const subtitle = loadingConfig ? '正在读取配置...' : configured ? syncConfig.serverUrl : '支持坚果云等 WebDAV 服务';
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
                <TextAction label="改密码" onPress={() => setPassphraseDialog('change')} disabled={syncing} color={colors.accent} />
              )}
              <Switch
                value={encrypted === true}
                disabled={encrypted === null || syncing}
                onValueChange={(on) => (on ? setPassphraseDialog('set') : setConfirmingPlain(true))}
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
      {passphraseDialog && (
        <BackupPassphraseDialog
          mode={passphraseDialog}
          onSubmit={(passphrase, onProgress) => _submitPassphrase(passphraseDialog, passphrase, onProgress)}
          onClose={_closePassphraseDialog}
        />
      )}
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
      {pending?.step === 'unencrypted' && (
        <Portal>
          <Dialog visible onDismiss={_cancelRestore} style={{ backgroundColor: colors.surface }}>
            <Dialog.Title style={{ color: colors.textPrimary }}>备份未加密</Dialog.Title>
            <Dialog.Content>
              <Text style={{ color: colors.textPrimary }}>{UNENCRYPTED_QUESTION}</Text>
              <Text style={{ color: colors.textSecondary, marginTop: 8 }}>
                本机已开启端到端加密，你上传的备份应是加密的。只有确定这份未加密的备份是你自己（或你的另一台设备）上传的，才继续恢复。
              </Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={_cancelRestore} textColor={colors.accent}>
                取消
              </Button>
              <Button onPress={() => setPending({ prepared: pending.prepared, step: 'confirm' })} textColor={paperColors.error}>
                仍要恢复
              </Button>
            </Dialog.Actions>
          </Dialog>
        </Portal>
      )}
      {pending?.step === 'confirm' && <RestoreQuestion prepared={pending.prepared} onCancel={_cancelRestore} onRestore={_restoreBackup} />}
    </>
  );
}

/** The confirmation: the warning, which file, from when, and whether it is older than this device's newest fragment. */
function RestoreQuestion(props: { prepared: PreparedRestore; onCancel(): void; onRestore(): void }) {
  const colors = useAppColors();
  const paperColors = useTheme().colors;
  const { lines, warning } = restoreQuestionLines(props.prepared.summary);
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

const styles = StyleSheet.create({
  card: { marginHorizontal: 16, borderRadius: 12, borderWidth: 1, overflow: 'hidden' },
});
