// The to-do template picker: two columns of template cards; a tap opens the editor on that template.
import { navigateBack, navigateTo, type PageContext } from '../../platform/navigation'
import type { TodoTemplate } from '../../config/app-data'
import { todoColumns, todoEditUrl, type TodoPickerCard } from '../../features/todo/todo-templates'

export default class TodoListPage {
  columns: [TodoPickerCard[], TodoPickerCard[]] = [[], []]

  constructor(readonly ctx?: PageContext) {}

  onLoad(): void {
    this.columns = todoColumns()
  }

  goToDoListEdit(template: Pick<TodoTemplate, 'id' | 'left' | 'bottom'>): void {
    navigateTo(todoEditUrl(template)).catch((error) => console.error('[todo-list] opening the editor failed', error))
  }

  goBack(): void {
    void navigateBack(1)
  }
}
