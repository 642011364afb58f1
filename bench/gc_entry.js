// The app as the benchmark runs it: the same entry, with a full garbage collection on
// SIGUSR2. Static imports, in this order: the app's entry runs the main loop while it is
// evaluated, and a promise job around it (a dynamic import) would hold back its own.
import './gc_signal.js';
import '../build/src/host/gtk/app.js';
