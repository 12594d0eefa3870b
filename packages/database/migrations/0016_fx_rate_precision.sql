-- Rates were stored times 10000; they are now stored times 100000000.
UPDATE `fx_rates` SET `rate` = `rate` * 10000;
