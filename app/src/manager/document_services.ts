/** The document services the tracking list calls, built once per app from its services. */
import { ExportPdfService } from '../export_pdf_service';
import { PdfService } from '../pdf_service';
import { useLazyStore } from '../ui/app_services';

export interface FleetDocuments {
  readonly pdf: PdfService;
  readonly export: ExportPdfService;
}

export function useFleetDocuments(): FleetDocuments {
  return useLazyStore('fleetDocuments', (services) => {
    const pdf = PdfService.fromContext(services);
    return { pdf, export: new ExportPdfService(services, pdf) };
  });
}
