import { act, render, screen } from '@testing-library/react-native';

import { Gate } from '../src/main';
import { makeHarness, withRegistry } from './render';

describe('gate', () => {
  it('shows the progress page, then the login screen when nobody is signed in', async () => {
    const harness = makeHarness();
    render(withRegistry(<Gate />, harness));
    expect(screen.getByTestId('progress-page')).toBeTruthy();
    await act(() => harness.auth.bootstrap());
    expect(screen.getByText('Entrar com Google')).toBeTruthy();
  });
});
