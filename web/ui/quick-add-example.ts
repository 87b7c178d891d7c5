// The sentence the quick add offers as its example, in its dialog, its refusal and the navigation's hint.
// It stands apart from both quick-add modules: the shell shows it before the quick add's own chunk has
// loaded, and that chunk needs it without reaching back into the door that loads it.
export const QUICK_ADD_EXAMPLE = '明天下午3点 在图书馆 交作业 提前20分钟';
