// The scheduler's system commands ("launchctl", "schtasks") go through the shell's command runner.
export { runCommand, type CommandResult as CommandOutcome, type CommandRunner } from '../../shell/commands.js';
