/** The document services the tracking list calls, built once per app from its services. */
import { PdfService } from '../pdf_service';
import { useLazyStore } from '../ui/app_services';

export type ExportProgressCallback = (done: number, total: number) => void;

export interface MonthExporter {
  downloadAndZipPdfsForMonth(
    companyId: string,
    companyName: string,
    year: number,
    month: number,
    driverFilter: string,
    onProgress: ExportProgressCallback,
  ): Promise<string>;
}

export interface FleetDocuments {
  readonly pdf: PdfService;
  readonly export: MonthExporter;
}

// Stands in until the export service is in the tree.
const exportNotReady: MonthExporter = {
  downloadAndZipPdfsForMonth: () => Promise.reject(new Error("l'export n'est pas encore disponible")),
};

export function useFleetDocuments(): FleetDocuments {
  return useLazyStore('fleetDocuments', (services) => ({
    pdf: PdfService.fromContext(services),
    export: exportNotReady,
  }));
}
