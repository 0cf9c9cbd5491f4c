/**
 * Stand-ins for the services whose subsystems are not built yet. Each answers as the stub service
 * set does and starts nothing. A subsystem's wiring (main/<subsystem>/wiring.ts) names them in its
 * slots' factories; the subsystem's real service replaces its factory there, and its stand-in is
 * deleted here.
 *
 * Slots still without their real service: whereToStart (main/setup), automaticInstall (main/extensions).
 */
export {};
