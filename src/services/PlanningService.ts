import type { HttpClient, HttpResponse } from './http';

/** One activity of a day. */
export interface PlanItem {
  horaInicio: string;
  horaFin: string;
  tipoPlan_clase: string;
  tipoPlan_es: string;
  tipoPlan_eu: string;
  localizacion_es: string | null;
  localizacion_eu: string | null;
  descripcion_es: string;
  descripcion_eu?: string | null;
  Descripcion_eu?: string | null;
}

export interface PlanAnswer {
  days: string[];
  plans: PlanItem[][];
}

export class PlanningService {
  constructor(private readonly http: HttpClient) {}

  getPlanning(turnoId: number | string): Promise<HttpResponse<PlanAnswer>> {
    return this.http.get(`api/PlanAPI/NewGetPlans?turnoId=${encodeURIComponent(String(turnoId))}`);
  }
}
