// The one place where unit tests swap every platform module for its in-memory fake.
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import { configure } from '@testing-library/react-native';

import { loadAppIconFont } from '@/core/ui/app_icon';

import { installConsoleGuard } from './console_guard';
import { resetFakes } from './fakes';

jest.mock('@/platform/preferences', () => require('./fakes/preferences'));
jest.mock('@/platform/encrypted_store', () => require('./fakes/encrypted_store'));
jest.mock('@/platform/biometrics', () => require('./fakes/biometrics'));
jest.mock('@/platform/notifications', () => require('./fakes/notifications'));
jest.mock('@/platform/clipboard', () => require('./fakes/clipboard'));
jest.mock('@/platform/exact_alarm', () => require('./fakes/exact_alarm'));
jest.mock('@/platform/secure_random', () => require('./fakes/secure_random'));
jest.mock('@/platform/timezone', () => require('./fakes/timezone'));
jest.mock('@/platform/http', () => require('./fakes/http'));

installConsoleGuard();

// The first render of a whole app evaluates many modules; on a machine shared by several test
// runs that alone can exceed the default second of findBy/waitFor.
configure({ asyncUtilTimeout: 5000 });

beforeAll(async () => {
  // Loaded once up front, so no icon re-renders itself when its font arrives in the middle of a test.
  await Promise.all([loadAppIconFont(), MaterialCommunityIcons.loadFont()]);
});

beforeEach(() => {
  resetFakes();
});
