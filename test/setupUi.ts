// jest-expo has no stand-in for expo-intent-launcher's native module, which the library looks
// up when it is imported (and copies); a test answers for it by replacing `answer`.
const intentLauncher = {
  answer: async (_action: string, _params: object): Promise<unknown> => ({ resultCode: 0 }),
  startActivity: (action: string, params: object) => intentLauncher.answer(action, params),
};
(globalThis as unknown as { expo: { modules: Record<string, unknown> } }).expo.modules.ExpoIntentLauncher = intentLauncher;
