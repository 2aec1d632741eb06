// Pages opened on top of the home screen.
export type RootStackParamList = {
  Home: undefined;
  Appearance: undefined;
  About: undefined;
  Objects: undefined;
  ObjectDetail: { entityId: number };
  /** `query`: what the page opens with (Back to the results a hit was opened from). */
  Search: { query?: string } | undefined;
  LanInput: undefined;
};

type PageName = Exclude<keyof RootStackParamList, 'Home'>;

/** One page of the stack above the home screen, with its parameters. */
export type PageRoute = { [K in PageName]: { name: K; params?: RootStackParamList[K] } }[PageName];

/** The pages above the home screen in a stack's state, bottom first. */
export function pagesAboveHome(routes: readonly { name: string; key?: string; params?: object }[]): PageRoute[] {
  return routes.filter((r) => r.name !== 'Home').map((r) => ({ name: r.name, params: r.params }) as PageRoute);
}
