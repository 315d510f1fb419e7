// Module mocks for native modules that have no Node side.
