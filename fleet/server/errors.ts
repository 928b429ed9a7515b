// Errors that become answers: a status and a short body `{error, field?}` that names what was wrong.

export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly error: string,
    readonly field?: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // The same text serves as `message`, so a log or a stack trace reads like the answer.
    super(error);
  }
}

export const badRequest = (error: string, field?: string) => new HttpError(400, error, field);
export const unauthorised = () => new HttpError(401, "not signed in");
export const forbidden = (error = "not allowed") => new HttpError(403, error);
export const notFound = (field?: string) => new HttpError(404, "not found", field);
export const conflict = (error: string) => new HttpError(409, error);
export const tooLarge = (error: string) => new HttpError(413, error);

interface AjvIssue {
  instancePath: string;
  keyword: string;
  message?: string;
  params: { missingProperty?: string; additionalProperty?: string };
}

/** `/records/0/id` and friends as `records[0].id`. */
export function fieldOfValidation(issue: AjvIssue, root = ""): string {
  // The leading slash makes an empty first part, which the filter drops: `/records/0/id` leaves
  // records, 0 and id.
  const parts = issue.instancePath.split("/").filter(Boolean);
  const extra = issue.params.missingProperty ?? issue.params.additionalProperty;
  // For a missing or surplus property the path ends at the object around it, so the property's own
  // name is added.
  if (extra !== undefined) parts.push(extra);
  let field = root;
  // Digits become an index and names get a dot, except at the very start: root `body` with
  // `/records/0` gives `body.records[0]`.
  for (const part of parts) field += /^\d+$/.test(part) ? `[${part}]` : field === "" ? part : `.${part}`;
  return field;
}
