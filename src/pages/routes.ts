// Pages opened on top of the home screen.
export type RootStackParamList = {
  Home: undefined;
  Appearance: undefined;
  About: undefined;
  Objects: undefined;
  ObjectDetail: { entityId: number };
  Search: undefined;
  LanInput: undefined;
};
