// SVG text in a browser defaults to a serif face; match the rest of the page instead.
export const axisFontFamily: string | undefined =
  'system-ui, -apple-system, "Segoe UI", Roboto, sans-serif';
