/** The sign-in answer's whole body is the session token; anything else is no token. */
export function tokenFromLoginAnswer(answer: unknown): string {
  if (typeof answer !== 'string' || answer.trim() === '') {
    throw new Error('Token is missing from login response');
  }
  return answer;
}
