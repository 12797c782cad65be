import { fireEvent, screen } from '@testing-library/react-native';

import { CatalogScreen } from '../src/screens/catalog_screen';
import { FakeGoogleSignIn } from './fake_platform';
import type { HttpStub } from './http_stub';
import { makeHarness, renderStack } from './render';
import { HomeStandIn, RoomStandIn } from './stand_ins';

/**
 * Renders a stack of a home stand-in, the real catalog and a room stand-in, with the Api pointed at
 * `stub`, and opens the catalog in create mode or, with `code`, in edit mode. The Google client already
 * has an account, so Drive tokens come at once unless a test scripts otherwise.
 */
export function openCatalog(stub: HttpStub, mode: 'create' | 'change' = 'create') {
  const harness = makeHarness({ baseUrl: stub.origin });
  harness.api.token = 'session-token';
  const google = harness.platform.googleSignIn as FakeGoogleSignIn;
  google.current = { email: 'ana@example.com', name: 'Ana' };
  const ui = renderStack(
    [
      { name: 'Home', component: HomeStandIn },
      { name: 'Catalog', component: CatalogScreen },
      { name: 'Room', component: RoomStandIn },
    ],
    harness,
  );
  fireEvent.press(screen.getByText(mode === 'create' ? 'criar' : 'trocar'));
  return { ...ui, google };
}

/** The JSON bodies the server got for one route. */
export function bodiesOf(stub: HttpStub, route: string): unknown[] {
  return stub.requestsTo(route).map((r) => r.body);
}

/** Shows a catalog tab by pressing its label in the tab bar. */
export function showTab(title: 'Netflix' | 'YouTube' | 'Drive') {
  fireEvent.press(screen.getByRole('tab', { name: title }));
}

/**
 * Catches what the screens hand to the app's handler of uncaught errors, for the length of a test;
 * `restore` puts the previous handler back.
 */
export function catchUncaught() {
  const caught: unknown[] = [];
  const previous = ErrorUtils.getGlobalHandler();
  ErrorUtils.setGlobalHandler((error) => caught.push(error));
  return { caught, restore: () => ErrorUtils.setGlobalHandler(previous) };
}
