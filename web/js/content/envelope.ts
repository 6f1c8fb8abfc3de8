// The reply envelope of the content consoles' requests.

/** Reads a reply envelope; a body that is not JSON counts as a failure without a message. */
export async function envelope<T = unknown>(res: Response): Promise<{ success: boolean; data: T | null; message: string | null }> {
  try {
    const body = (await res.json()) as { success?: unknown; data?: T; message?: unknown };
    return { success: body?.success === true, data: body?.data ?? null, message: typeof body?.message === 'string' ? body.message : null };
  } catch {
    return { success: false, data: null, message: null };
  }
}
