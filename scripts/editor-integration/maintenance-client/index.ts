// The run an installer starts before it changes the program's files.
export {
  runMaintenanceClient,
  toolServerSweepScript,
  type MaintenanceOptions,
  type MaintenanceExitCode,
} from './maintenance-client.ts';
