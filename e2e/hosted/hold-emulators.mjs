// The script `firebase emulators:exec` runs once every emulator is up: it says so with its process id,
// then holds the emulators up until the journey ends it with SIGTERM; emulators:exec then stops them.
process.on('SIGTERM', () => process.exit(0));
process.stdout.write(`hosted emulators ready ${process.pid}\n`);
setInterval(() => {}, 1 << 30);
