// The to-do editor's list: items, the input bar, editing one item by double tap, deleting by swipe.
import { reactive } from 'vue'

export const DOUBLE_TAP_MS = 300

export interface TodoListState {
  todoItems: string[]
  draftText: string
  editingIndex: number
  lastTapIndex: number
  lastTapTime: number
}

export class TodoListModel {
  readonly state: TodoListState = reactive({ todoItems: [], draftText: '', editingIndex: -1, lastTapIndex: -1, lastTapTime: 0 })

  constructor(private readonly closeSwipes: () => boolean = () => false) {}

  get isEditing(): boolean {
    return this.state.editingIndex >= 0
  }

  setDraft(value: unknown): void {
    this.state.draftText = typeof value === 'string' ? value : ''
  }

  /** Confirm: append the input as a new item, or replace the edited one; an empty input counts too. */
  addTodoItem(): void {
    const text = this.state.draftText
    const i = this.state.editingIndex
    if (i < 0) {
      this.state.todoItems.push(text)
      this.state.draftText = ''
      return
    }
    if (i < this.state.todoItems.length) this.state.todoItems.splice(i, 1, text)
    this.clearTodoEditState()
  }

  handleTodoItemTap(i: number, now: number = Date.now()): void {
    if (i === this.state.lastTapIndex && now - this.state.lastTapTime <= DOUBLE_TAP_MS) {
      this.state.lastTapIndex = -1
      this.state.lastTapTime = 0
      this.startEditTodoItem(i)
      return
    }
    this.state.lastTapIndex = i
    this.state.lastTapTime = now
  }

  startEditTodoItem(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.state.todoItems.length) return
    this.closeSwipes()
    this.state.editingIndex = i
    this.state.draftText = this.state.todoItems[i]
  }

  clearTodoEditState(): void {
    this.state.editingIndex = -1
    this.state.lastTapIndex = -1
    this.state.lastTapTime = 0
    this.state.draftText = ''
  }

  deleteTodoItem(i: number): void {
    if (!Number.isInteger(i) || i < 0 || i >= this.state.todoItems.length) return
    this.state.todoItems.splice(i, 1)
    if (i === this.state.editingIndex) this.clearTodoEditState()
    else if (i < this.state.editingIndex) this.state.editingIndex -= 1
    // The tap record names positions, which have just moved.
    this.state.lastTapIndex = -1
    this.state.lastTapTime = 0
  }
}
