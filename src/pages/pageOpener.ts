// How the home screen's tabs open a page on top of it. Natively the home screen is the root of
// the page stack, so this is the stack's own navigate; the .web twin opens the stack first.
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import type { PlainPage } from '@/pages/pageOpenerContext';
import type { RootStackParamList } from '@/pages/routes';

export function useOpenPage(): (page: PlainPage) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  return (page) => navigation.navigate(page);
}
