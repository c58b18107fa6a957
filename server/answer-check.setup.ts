import { afterEach } from 'vitest';
import { takeAnswerProblems } from './answer-check';

// Every test that made a test service answer outside its documented shape fails, whatever it asserted.
afterEach(() => {
  const problems = [...new Set(takeAnswerProblems())];
  if (problems.length > 0) throw new Error(`Answers outside their documented shapes:\n${problems.join('\n')}`);
});
