// The entry of the package's start script: the server on the command line's host, port and folders.
import './server.js';
