// Runs the Capacitor command line on this machine's Node.js 20: its launcher asks
// for Node.js 22 but the commands this project uses (add, sync) run on 20.
require('@capacitor/cli/dist/index').run();
