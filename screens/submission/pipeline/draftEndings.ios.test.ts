// Draft endings and sign-ins cut short, on iOS's store (AsyncStorage and the secure storage).
import { describeDraftEndings } from '../../../test-support/suites/draftEndings';

jest.mock('idb-keyval', () => jest.requireActual('../../../test-support/fakes/memoryIdb'));
jest.mock('expo-secure-store', () => jest.requireActual('../../../test-support/fakes/memorySecureStore'));
jest.mock('expo-crypto', () => jest.requireActual('../../../test-support/fakes/fakeCrypto'));

describeDraftEndings('phone');
