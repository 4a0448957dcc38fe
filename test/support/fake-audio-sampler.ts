// Stands in for the PowerShell audio-session sampler in tests: reads one ask
// per line and answers as its script says. The script (JSON, first
// argument) may hold off reading for a while, as the real program does while
// it compiles; each ask takes the next step, the last step repeating.
//   { "startDelayMs": 800, "steps": [{ "reply": "{\"seq\":{seq},…}" }, { "exit": 3 }, { "silent": true }] }
// "{seq}" in a reply is the number of the ask it answers.
import readline from 'node:readline';

export interface Step {
  reply?: string;
  exit?: number;
  silent?: boolean;
}

export interface Script {
  startDelayMs?: number;
  steps: Step[];
}

const script = JSON.parse(process.argv[2] ?? '{"steps":[]}') as Script;
let taken = 0;

function answer(line: string): void {
  const step = script.steps[Math.min(taken, script.steps.length - 1)];
  taken += 1;
  if (!step || step.silent) return;
  if (step.exit !== undefined) process.exit(step.exit);
  if (step.reply !== undefined) process.stdout.write(`${step.reply.replaceAll('{seq}', line.trim())}\n`);
}

setTimeout(() => {
  const lines = readline.createInterface({ input: process.stdin });
  lines.on('line', answer);
  lines.on('close', () => process.exit(0));
}, script.startDelayMs ?? 0);
