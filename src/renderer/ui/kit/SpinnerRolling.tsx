/** Diameter in pixels per step; the button uses step 4. */
const SPINNER_STEPS: Record<number, number> = { 1: 8, 2: 10, 3: 12, 4: 16, 5: 20, 6: 24, 8: 32 };
/**
 * Stands in for a step the table lacks, such as 7, which would otherwise give no width or height.
 */
const DEFAULT_DIAMETER = 16;

/**
 * `size` is a step, not pixels: 5 draws 20 px, while 12 is no step and draws 16.
 */
export function SpinnerRolling({ size = 4 }: { size?: number }) {
  const diameter = SPINNER_STEPS[size] ?? DEFAULT_DIAMETER;
  return (
    <span role="status" aria-label="Loading Spinner" data-testid="loader" className="ui-spinner-box">
      <span className="ui-spinner" style={{ width: diameter, height: diameter }} />
    </span>
  );
}
