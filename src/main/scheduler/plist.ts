/*
 * Builds the text of a launchd property list that starts an executable with the scheduled-run
 * argument; naming just an hour and a minute makes it fire every day at that time. The result is
 * only returned, not written or loaded here.
 */
import { JOB_LABEL, SCHEDULED_RUN_ARG } from './constants.js';

function escapeXmlText(text: string): string {
  // The ampersand goes first: replaced last, it would escape the entities just made, and < would
  // end as &amp;lt; instead of &lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

export function buildLaunchAgentPlist(executable: string, hours: number, minutes: number): string {
  const lines = [
    '<?xml version="1.0" encoding="UTF-8"?>',
    '<!DOCTYPE plist PUBLIC "-//Apple//DTD PLIST 1.0//EN" "http://www.apple.com/DTDs/PropertyList-1.0.dtd">',
    '<plist version="1.0">',
    '  <dict>',
    '    <key>Label</key>',
    `    <string>${escapeXmlText(JOB_LABEL)}</string>`,
    '    <key>ProgramArguments</key>',
    '    <array>',
    `      <string>${escapeXmlText(executable)}</string>`,
    `      <string>${escapeXmlText(SCHEDULED_RUN_ARG)}</string>`,
    '    </array>',
    '    <key>StartCalendarInterval</key>',
    '    <dict>',
    '      <key>Hour</key>',
    `      <integer>${Math.trunc(hours)}</integer>`,
    '      <key>Minute</key>',
    `      <integer>${Math.trunc(minutes)}</integer>`,
    '    </dict>',
    '    <key>RunAtLoad</key>',
    '    <false/>',
    '  </dict>',
    '</plist>',
  ];
  return lines.join('\n') + '\n';
}
