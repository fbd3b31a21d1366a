// A JSON request to a router under test, answered as status and parsed envelope.
export interface Reply {
  status: number;
  // Replies are read field by field in the assertions.
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  body: { success: boolean; data?: any; error?: string };
}

export async function callJson(url: string, method: string, body?: unknown): Promise<Reply> {
  const response = await fetch(url, {
    method,
    headers: body === undefined ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: await response.json() };
}
