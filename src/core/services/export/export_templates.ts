// The form templates whose submissions an organization can export: those its projects'
// lifecycles name, each once, in lifecycle order.
import type { FormTemplateMap } from '../firestore/types';
import { FirestoreService } from '../firestore_service';

export async function exportableTemplates(organizationId: string): Promise<FormTemplateMap[]> {
  const ids: string[] = [];
  for (const project of await FirestoreService.getProjectsByOrganization(organizationId)) {
    if (!project.lifecycle_id) continue;
    const lifecycle = await FirestoreService.getProjectLifecycle(project.lifecycle_id);
    for (const stage of lifecycle?.stages ?? []) {
      const id = stage.form_template_id ?? '';
      if (id !== '' && !ids.includes(id)) ids.push(id);
    }
  }
  const templates: FormTemplateMap[] = [];
  for (const id of ids) {
    const template = await FirestoreService.getFormTemplateById(id);
    if (template) templates.push(template);
  }
  return templates;
}
