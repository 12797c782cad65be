// Loaded into a server process by the clock-step test (node --import): SIGUSR2 steps the process's
// wall clock back an hour, SIGWINCH forward an hour, as an NTP correction or an operator can.
const realNow = Date.now;
let offsetMs = 0;
Date.now = () => realNow() + offsetMs;
process.on('SIGUSR2', () => (offsetMs -= 3_600_000));
process.on('SIGWINCH', () => (offsetMs += 3_600_000));
