/**
 * The two signed-in screens in one chunk: both load while the profile that picks one is read, and
 * one download asks for fewer files than two that share most of their code.
 */
export { HomeScreen } from './home_screen';
export { ManagerDashboardScreen } from './manager_dashboard_screen';
