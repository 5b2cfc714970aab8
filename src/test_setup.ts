// Every app test starts on a fresh fake device and a closed settings store.
import { registerPlatform } from './platform';
import { createFakePlatform } from './platform/fakes';
import { resetSettingsForTests } from './settings';

beforeEach(() => {
  registerPlatform(createFakePlatform());
  resetSettingsForTests();
});
