/** Which of a company's notes a list or an export takes: all of them, or one driver's. */

/** Every driver's notes. */
export const ALL_DRIVERS = 'ALL';
/** `ALL_DRIVERS` or one driver's user id. */
export type DriverFilter = string;
