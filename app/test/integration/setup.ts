// Integration tests talk to a real service over loopback with Node's fetch; only device
// storage and scheduling stay in memory.
import { installConsoleGuard } from '../console_guard';
import { resetFakes } from '../fakes';

jest.mock('@/platform/preferences', () => require('../fakes/preferences'));
jest.mock('@/platform/encrypted_store', () => require('../fakes/encrypted_store'));
jest.mock('@/platform/biometrics', () => require('../fakes/biometrics'));
jest.mock('@/platform/notifications', () => require('../fakes/notifications'));
jest.mock('@/platform/clipboard', () => require('../fakes/clipboard'));
jest.mock('@/platform/secure_random', () => require('../fakes/secure_random'));
jest.mock('@/platform/timezone', () => require('../fakes/timezone'));
jest.mock('@/platform/http', () => require('@/platform/http.node'));

installConsoleGuard();

beforeEach(() => {
  resetFakes();
});
