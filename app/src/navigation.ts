import { createNavigationContainerRef } from '@react-navigation/native';

/** A message for the home screen; `at` tells two notices of the same text apart. */
export interface HomeNotice {
  text: string;
  at: number;
}

/** The pages of the root stack; the gate is the bottom one and switches its own content. */
export type RootStackParamList = {
  /** `notice`: a message for the home screen to show once, from a page that closed itself. */
  Gate: { notice?: HomeNotice } | undefined;
  /** `queue`: the picks go to the room's queue instead of replacing what it plays. */
  Catalog: { code?: string; queue?: boolean };
  Room: { code: string };
};

/** The app-wide key of the root navigation stack (used to open rooms from links). */
export const navKey = createNavigationContainerRef<RootStackParamList>();
