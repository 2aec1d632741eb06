import { configure } from '@testing-library/react-native';

// A loaded CI machine can take longer than the default second for a dialog's enter/leave
// animation; waiting longer changes no verdict, it only removes timing-dependent failures.
configure({ asyncUtilTimeout: 5000 });

// A screen test walks through several dialogs; on a loaded machine that takes longer than
// Jest's default five seconds per test.
jest.setTimeout(30_000);
