// The to-do template picker's columns and the editor route a template opens.
import appData, { type TodoTemplate } from '../../config/app-data'
import { todoImageUrl } from './todo-rows'

export const TODO_EDIT_ROUTE = '/pages/index/todo-list-edit'

export interface TodoPickerCard {
  template: Readonly<TodoTemplate>
  top: string
  bottom: string
}

/** Rows of `groupId` 1 and 2, each in table order; a row of any other group shows in neither. */
export function todoColumns(list: readonly Readonly<TodoTemplate>[] = appData.todoList): [TodoPickerCard[], TodoPickerCard[]] {
  const card = (template: Readonly<TodoTemplate>): TodoPickerCard => ({ template, top: todoImageUrl(String(template.id), 1), bottom: todoImageUrl(String(template.id), 2) })
  return [list.filter((t) => t.groupId === 1).map(card), list.filter((t) => t.groupId === 2).map(card)]
}

export function todoEditUrl(template: Pick<TodoTemplate, 'id' | 'left' | 'bottom'>): string {
  return `${TODO_EDIT_ROUTE}?id=${template.id}&left=${template.left}&bottom=${template.bottom}`
}

/** The template a route's `id` names: a whole number that is the id of a table row; else null. */
export function findTodoTemplate(id: unknown, list: readonly Readonly<TodoTemplate>[] = appData.todoList): Readonly<TodoTemplate> | null {
  const text = typeof id === 'string' ? id.trim() : ''
  if (!/^\d+$/.test(text)) return null
  return list.find((t) => t.id === Number(text)) ?? null
}
