import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { pushScreen } from '#/navigation';
import { InsightsProvider } from '#/Provider/insights';
import { UserProvider } from '#/Provider/user';
import { OverlayHost } from '#/widgets/overlay';

import { type Backend, startBackend } from '../../test/backend';
import { TestStack } from '../../test/stack';
import { Insights } from './insights';

const FIRST = '+905321234571';
const SECOND = '+905339876572';
const QUIET = '+905339876573';

let backend: Backend;
let devices = 0;

/** Two days ago at `hour`:`minute`, local time. */
function twoDaysAgoAt(hour: number, minute: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() - 2, hour, minute);
}
const localDate = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

beforeAll(async () => {
  backend = await startBackend();
  await backend.register('insights-setup');
  await backend.follow('insights-setup', FIRST, 'Deniz');
  await backend.follow('insights-setup', SECOND, 'Ayla');
  await backend.follow('insights-setup', QUIET, 'Quiet');
  await backend.addSession(FIRST, twoDaysAgoAt(9, 45), 45 * 60);
  await backend.addSession(SECOND, twoDaysAgoAt(9, 30), 10 * 60);
});
afterAll(() => backend.stop());

async function showInsights(numbers: [string, string][], index: 0 | 1) {
  const deviceId = `insights-device-${++devices}`;
  await backend.register(deviceId);
  for (const [phoneNumber, nickName] of numbers)
    await backend.follow(deviceId, phoneNumber, nickName);
  const user = new UserProvider(backend.userDependencies(deviceId));
  await waitFor(() => expect(user.user.data?.numbers).toHaveLength(numbers.length));
  await render(
    <>
      <TestStack
        Insights={Insights}
        factories={{
          createUser: () => user,
          createInsights: (holder) => new InsightsProvider(holder, { apiBaseUrl: backend.url }),
        }}
      />
      <OverlayHost />
    </>,
  );
  await act(async () => pushScreen('Insights', { index }));
  return { user };
}

it('shows each day of the week with its time online, and a month when asked', async () => {
  await showInsights([[FIRST, 'Deniz']], 0);
  const day = localDate(twoDaysAgoAt(12, 0));
  const bar = await screen.findByTestId(`insights-time-${day}`);
  expect(bar.props.accessibilityLabel).toMatch(/ · 45:00 · Sessions: 1$/);
  expect(screen.getByTestId('insights-longest')).toHaveTextContent('45:00');
  expect(screen.getByTestId('insights-most-active-hour')).toHaveTextContent('09:00');
  expect(screen.queryByTestId('insights-both-online')).toBeNull();
  await fireEvent.press(screen.getByTestId('insights-period-30'));
  await waitFor(() => expect(screen.getAllByTestId(/^insights-time-\d/)).toHaveLength(30));
});

it('shows "not enough activity yet" for a quiet number instead of charts', async () => {
  await showInsights([[QUIET, 'Quiet']], 0);
  expect(await screen.findByText('Not enough activity yet')).toBeTruthy();
  expect(screen.queryByTestId('insights-heatmap')).toBeNull();
});

it.each([0, 1] as const)('shows when both numbers were online on page %i', async (index) => {
  await showInsights(
    [
      [FIRST, 'Deniz'],
      [SECOND, 'Ayla'],
    ],
    index,
  );
  const section = await screen.findByTestId('insights-both-online');
  expect(section).toHaveTextContent(/Deniz · Ayla/);
  expect(screen.getByTestId('insights-together-total')).toHaveTextContent('10:00');
  expect(screen.getByTestId('insights-together-count')).toHaveTextContent('1');
});

it('goes back to the reports with its back button', async () => {
  await showInsights([[FIRST, 'Deniz']], 0);
  await fireEvent.press(await screen.findByTestId('insights-back'));
  await waitFor(() => expect(screen.queryByTestId('insights')).toBeNull());
  expect(screen.getByText('reports screen')).toBeOnTheScreen();
});
