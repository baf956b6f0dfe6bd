// The series' code is a chunk of its own that the app fetches when a series is known. Loaded
// here once, its import settles within a test's fake ticks, as a fetched chunk does in the app;
// the tests that hold it back bring their own.
import '../../src/run/series_control';
