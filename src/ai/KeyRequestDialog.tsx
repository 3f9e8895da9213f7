// Stand-in: asking whether a phone may receive the AI keys arrives with a later build.
// The real dialog also draws nothing while no request is pending, which is always here.
export function KeyRequestDialog() {
  return null;
}
