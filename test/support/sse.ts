// Reply lines as the service writes them.
export const delta = (text: string) => `data: ${JSON.stringify({ type: 'delta', text })}\n\n`;
export const errorEvent = (message?: string) => `data: ${JSON.stringify({ type: 'error', message })}\n\n`;
export const done = 'data: {"type":"done"}\n\n';
