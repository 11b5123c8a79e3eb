/** The `code` of the failure a call ends in, or "ok" when it succeeds. */
export async function failureCode(work: Promise<unknown>): Promise<string> {
  try {
    await work;
    return "ok";
  } catch (error) {
    const code = typeof error === "object" && error !== null ? (error as { code?: unknown }).code : undefined;
    if (typeof code === "string") return code;
    throw error;
  }
}
