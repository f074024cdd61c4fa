// Screen tests wait on real HTTP round trips; one second is too tight on a loaded machine.
require('@testing-library/react-native').configure({ asyncUtilTimeout: 8000 });
