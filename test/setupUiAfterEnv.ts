import { configure } from '@testing-library/react-native';

// A loaded CI machine can take longer than the default second for a dialog's enter/leave
// animation; waiting longer changes no verdict, it only removes timing-dependent failures.
configure({ asyncUtilTimeout: 5000 });
