/*
 * Checks what the WebDAV dialog hands back on save and when it refuses to close. The dialog is
 * rendered alone with an empty configuration and callbacks that record their arguments, so nothing
 * is stored and no network is used. The cases cover the address rules, an empty address, and how
 * long a connection test's result stays visible.
 */
import React from 'react';
import '../../../test/mockIcons';
import { fireEvent, screen } from '@testing-library/react-native';
import { emptySyncConfig, type SyncConfig } from '@/models/syncConfig';
import { WebDavDialog } from '@/pages/settings/WebDavDialog';
import { renderWithProviders } from '../../../test/render';

/**
 * Account and password are filled in beforehand, so a test only has to deal with the address.
 * closed collects each argument of onClose, where an empty list means the dialog has not asked to
 * close.
 */
function open() {
  const closed: (SyncConfig | null)[] = [];
  const tested: SyncConfig[] = [];
  renderWithProviders(
    <WebDavDialog
      config={emptySyncConfig}
      testConnection={async (c) => {
        tested.push(c);
        return { success: true, message: '连接成功，认证通过' };
      }}
      onClose={(c) => closed.push(c)}
    />,
  );
  fireEvent.changeText(screen.getByLabelText('账号'), 'me');
  fireEvent.changeText(screen.getByLabelText('密码 / 应用密码'), 'pw');
  return { closed, tested };
}

// Without a scheme the address would resolve against the app's own origin, password included.
test.each([
  ['127.0.0.1:8080/dav', '地址需以 http:// 或 https:// 开头'],
  ['ftp://dav.example.com/dav', '地址需以 http:// 或 https:// 开头'],
  ['https:///dav', '地址缺少主机名'],
  // Kept with the address in sync_config.json, the password would lie there in the clear.
  ['http://user:pw@dav.example.com/dav/', '地址中不能包含用户名或密码'],
  ['https://me@dav.example.com/', '地址中不能包含用户名或密码'],
])('保存 keeps the dialog open on the address %j and says %s, until it is corrected', async (typed, message) => {
  const { closed } = open();
  fireEvent.changeText(screen.getByLabelText('服务器地址'), typed);
  fireEvent.press(screen.getByText('保存'));
  expect(await screen.findByText(message)).toBeTruthy();
  // A refused address must not call onClose at all; a null here would mean the dialog had been
  // cancelled.
  expect(closed).toEqual([]);

  // The spaces around the address are dropped from the saved value, while the non-ASCII path
  // segment is kept as typed, not percent-encoded.
  fireEvent.changeText(screen.getByLabelText('服务器地址'), ' https://dav.example.com/dav/备份 ');
  // The message goes with the edit itself, before the next save.
  expect(screen.queryByText(message)).toBeNull();
  fireEvent.press(screen.getByText('保存'));
  expect(closed).toEqual([{ serverUrl: 'https://dav.example.com/dav/备份', username: 'me', password: 'pw' }]);
});

test('an empty address may be saved: the configuration is then simply incomplete', () => {
  const { closed } = open();
  fireEvent.press(screen.getByText('保存'));
  expect(closed).toEqual([{ serverUrl: '', username: 'me', password: 'pw' }]);
});

// One case for each field, since the result belongs to all three values together and changing any
// one makes it out of date.
test.each([['服务器地址', 'https://other.example.com/dav/'], ['账号', 'someone'], ['密码 / 应用密码', 'other']])(
  'a test result goes once %s changes',
  async (label, value) => {
    open();
    fireEvent.changeText(screen.getByLabelText('服务器地址'), 'https://dav.example.com/dav/');
    fireEvent.press(screen.getByText('测试连接'));
    expect(await screen.findByText('连接成功，认证通过')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText(label), value);
    expect(screen.queryByText('连接成功，认证通过')).toBeNull();
  },
);
