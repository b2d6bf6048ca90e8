// Started by the app as a worker while a new version waits; it does nothing and ends at once.
close();
