import { createNavigationContainerRef } from '@react-navigation/native';

/** The pages of the root stack; the gate is the bottom one and switches its own content. */
export type RootStackParamList = {
  Gate: undefined;
  Catalog: { code?: string };
  Room: { code: string };
};

/** The app-wide key of the root navigation stack (used to open rooms from links). */
export const navKey = createNavigationContainerRef<RootStackParamList>();
