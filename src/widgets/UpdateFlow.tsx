// The update flow: the release shown to the user (UpdateInfoDialog), then the package
// downloaded and handed to the installer (UpdateDownloadDialog). It is drawn in the overlay
// layer, so a forced update covers every page, dialog and sheet of the app until it ends.
import React, { useEffect, useRef, useState } from 'react';
import { ScrollView, View } from 'react-native';
import { Button, Dialog, Portal, ProgressBar, Text } from 'react-native-paper';
import { errorMessage } from '@/core/errors';
import { useAppColors } from '@/core/theme/appTheme';
import type { UpdateManifest } from '@/services/update/updateManifest';
import type { UpdateCheckResult, UpdateService } from '@/services/update/updateService';
import type { OverlayController } from '@/core/overlayController';
import { useLatest } from '@/widgets/useLatest';
import { useMounted } from '@/widgets/useMounted';

export const UPDATE_OVERLAY_KEY = 'update';

/** The screen that starts the flow, as far as the flow needs it. */
export interface UpdateFlowHost {
  overlays: OverlayController;
  /** Whether the calling screen is still shown. */
  isShown(): boolean;
}

/** The back action of the overlay entry, handed on to the dialog that shows in it. */
class BackRelay {
  private _handler: () => void = () => undefined;
  set(handler: () => void): void {
    this._handler = handler;
  }
  press(): void {
    this._handler();
  }
}

export function UpdateInfoDialog(props: {
  manifest: UpdateManifest;
  force: boolean;
  unsupported: boolean;
  onClose(accepted: boolean): void;
}) {
  const colors = useAppColors();
  const { manifest, force, unsupported } = props;
  return (
    <Portal>
      <Dialog visible dismissable={!force} dismissableBackButton={!force} onDismiss={() => props.onClose(false)} testID="update-info-dialog">
        <Dialog.Title style={{ color: colors.textPrimary }}>{unsupported ? '当前版本过低' : '发现新版本'}</Dialog.Title>
        <Dialog.ScrollArea style={{ maxHeight: 360, paddingHorizontal: 24 }}>
          <ScrollView contentContainerStyle={{ paddingVertical: 8, gap: 8 }}>
            {manifest.versionName !== '' && (
              <Text style={{ fontWeight: '700', color: colors.textPrimary }}>{'版本 ' + manifest.versionName}</Text>
            )}
            {unsupported && <Text style={{ color: colors.textPrimary }}>你的版本已不再受支持，请更新后继续使用。</Text>}
            {manifest.updateLog !== '' && <Text style={{ color: colors.textPrimary }}>{manifest.updateLog}</Text>}
            {force && !unsupported && <Text style={{ fontSize: 12, color: colors.textSecondary }}>这是一次强制更新。</Text>}
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          {!force && <Button onPress={() => props.onClose(false)}>以后再说</Button>}
          <Button onPress={() => props.onClose(true)}>立即更新</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function UpdateDownloadDialog(props: {
  manifest: UpdateManifest;
  service: UpdateService;
  onClose(success: boolean): void;
  /** Where the overlay's back action lands while this dialog shows. */
  back?: BackRelay;
}) {
  const colors = useAppColors();
  const [progress, setProgress] = useState<number | null>(null);
  // The package's digest being checked after the download, as a fraction.
  const [verified, setVerified] = useState<number | null>(null);
  const [installing, setInstalling] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const openRef = useMounted();
  const latest = useLatest({ manifest: props.manifest, service: props.service, onClose: props.onClose });

  // The download under way, for 取消 (and for the dialog going away) to stop.
  const stopRef = useRef<AbortController | null>(null);

  // One run: download, then hand the file to the installer. What ends after the dialog has
  // closed changes nothing.
  const runRef = useRef(async () => {
    const { manifest, service } = latest.current;
    const stop = new AbortController();
    stopRef.current = stop;
    try {
      const file = await service.downloadApk(
        manifest,
        (received, total) => {
          if (openRef.current && total > 0) setProgress(received / total);
        },
        (hashed, total) => {
          if (openRef.current && total > 0) setVerified(hashed / total);
        },
        stop.signal,
      );
      stopRef.current = null;
      if (!openRef.current) return;
      setInstalling(true);
      await service.installApk(file);
      if (openRef.current) latest.current.onClose(true);
    } catch (e) {
      if (openRef.current) setError(errorMessage(e));
    }
  });

  useEffect(() => {
    void runRef.current();
    // A download nobody sees any more stops, and its file goes.
    return () => stopRef.current?.abort();
  }, []);

  const failed = error !== null;
  const close = () => {
    openRef.current = false;
    props.onClose(false);
  };
  // Stops the download (the service removes what was written) and leaves as the failure's 取消 does.
  const cancel = () => {
    stopRef.current?.abort();
    close();
  };
  const retry = () => {
    setError(null);
    setProgress(null);
    setVerified(null);
    setInstalling(false);
    void runRef.current();
  };
  const latestFailed = useLatest(failed);
  const latestClose = useLatest(close);
  const back = props.back;
  useEffect(() => {
    // Back is blocked while a run is under way; after a failure it closes the dialog.
    back?.set(() => {
      if (latestFailed.current) latestClose.current();
    });
  }, [back, latestFailed, latestClose]);

  const text = installing
    ? '准备安装...'
    : verified !== null
      ? `校验中 ${Math.round(verified * 100)}%`
      : progress !== null
        ? `下载中 ${Math.round(progress * 100)}%`
        : '正在连接...';
  const shown = verified ?? progress;
  return (
    <Portal>
      <Dialog visible dismissable={false} dismissableBackButton={false} testID="update-download-dialog">
        <Dialog.Title style={{ color: colors.textPrimary }}>{failed ? '更新失败' : '正在更新'}</Dialog.Title>
        <Dialog.Content>
          {failed ? (
            <Text style={{ color: colors.textPrimary }}>{error}</Text>
          ) : (
            <View style={{ gap: 12 }}>
              {shown !== null && !installing ? (
                <ProgressBar progress={shown} color={colors.accent} testID="update-progress" />
              ) : (
                <ProgressBar indeterminate color={colors.accent} testID="update-progress-indeterminate" />
              )}
              <Text style={{ color: colors.textSecondary }}>{text}</Text>
            </View>
          )}
        </Dialog.Content>
        {failed ? (
          <Dialog.Actions>
            <Button onPress={close}>取消</Button>
            <Button onPress={retry}>重试</Button>
          </Dialog.Actions>
        ) : (
          !installing && (
            <Dialog.Actions>
              <Button onPress={cancel} testID="update-download-cancel">
                取消
              </Button>
            </Dialog.Actions>
          )
        )}
      </Dialog>
    </Portal>
  );
}

/**
 * Shows the release of a check's result and, when the user accepts and the calling screen is
 * still shown, downloads and installs it. Gives true exactly when the installer was started.
 */
export function showUpdateFlow(host: UpdateFlowHost, result: UpdateCheckResult, service: UpdateService): Promise<boolean> {
  const manifest = result.manifest;
  if (!manifest) return Promise.resolve(false);
  const force = result.status === 'forced' || result.status === 'unsupported';
  const unsupported = result.status === 'unsupported';
  return new Promise<boolean>((resolve) => {
    let done = false;
    const finish = (success: boolean) => {
      if (done) return;
      done = true;
      host.overlays.hide(UPDATE_OVERLAY_KEY);
      resolve(success);
    };
    const back = new BackRelay();
    const showDownload = () => {
      host.overlays.show(
        UPDATE_OVERLAY_KEY,
        <UpdateDownloadDialog key="download" manifest={manifest} service={service} onClose={finish} back={back} />,
        { onBack: () => back.press() },
      );
    };
    host.overlays.show(
      UPDATE_OVERLAY_KEY,
      <UpdateInfoDialog
        key="info"
        manifest={manifest}
        force={force}
        unsupported={unsupported}
        onClose={(accepted) => {
          if (accepted && host.isShown()) showDownload();
          else finish(false);
        }}
      />,
      // A forced update cannot be backed out of; otherwise back declines.
      { onBack: force ? () => undefined : () => finish(false) },
    );
  });
}

/**
 * The home screen's check at start, at most once a day: the flow only for a forced or an
 * unsupported version, a message for an optional one, nothing for the rest. Every check
 * counts, a failed one too. A build that cannot install packages (the web) asks nothing.
 */
export async function checkUpdateSilently(service: UpdateService, host: UpdateFlowHost, notify: (text: string) => void): Promise<void> {
  if (!service.configured || !service.canInstall) return;
  if (!(await service.shouldCheck())) return;
  const result = await service.checkForUpdate();
  await service.recordCheck();
  if (!host.isShown()) return;
  if (result.status === 'forced' || result.status === 'unsupported') await showUpdateFlow(host, result, service);
  else if (result.status === 'updateAvailable') notify(`发现新版本 ${result.manifest.versionName}，可在设置中更新`);
}
