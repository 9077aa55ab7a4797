/*
 * Renders the whole app on freshly reset stores and checks that the login heading and button
 * appear.
 */
import { render, screen } from '@testing-library/react-native';

import { App } from './App';
import { resetStores } from './src/testing/stores';

it('starts on the login screen', async () => {
  await resetStores();
  render(<App />);
  expect(await screen.findByText('Visitor Entry System')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Login' })).toBeOnTheScreen();
});
