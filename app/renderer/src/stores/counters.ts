// The sidebar's counts, set by the workbench and the task center after each reload.
import { defineStore } from "pinia";
import { ref } from "vue";

export const useCountersStore = defineStore("counters", () => {
  const products = ref(0);
  const ready = ref(0);
  const running = ref(0);

  function setProducts(productCount: number, readyCount: number): void {
    products.value = productCount;
    ready.value = readyCount;
  }

  function setRunning(count: number): void {
    running.value = count;
  }

  return { products, ready, running, setProducts, setRunning };
});
