import { configure } from '@testing-library/react-native';

// Cold transform caches make the first waits slow.
configure({ asyncUtilTimeout: 5000 });
