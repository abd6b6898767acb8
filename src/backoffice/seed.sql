-- Demo data: a small bakery. T-SQL: runs on SQL Server after schema.sql, and the demo back office
-- loads it through its own engine. The promotions valid now run from 2020 to 2099; one ended in 2020,
-- one starts in 2099 and one is switched off.

INSERT INTO dbo.TBCOMPINFO (COMP_ID, COMP_NM, COMP_ONM, ABN, ACN, STREET, SUBURB, STATE, POST_CD, TEL_NO, MOBILE_NO, FAX_NO)
VALUES ('01', 'Crumb & Crust Bakery', 'Crumb and Crust Pty Ltd', '51 824 753 556', '824 753 556', '12 Baker''s Lane',
    'Riverton', 'NSW', '2150', '02 9555 0101', '0400 555 010', '02 9555 0102');
GO

-- 30009 same-item summary and 30063 print and produce; the others are read past.
INSERT INTO dbo.TBOPTION (OPT_ID, OPT_NM, USE_YN, OPT_VAL1, OPT_VAL2, OPT_VAL3, OPT_VAL4, OPT_VAL5)
VALUES
    ('30001', 'Print receipt automatically', 1, 'Y', NULL, NULL, NULL, NULL),
    ('30002', 'Ask for table number', 0, NULL, NULL, NULL, NULL, NULL),
    ('30009', 'Same item summary', 1, NULL, NULL, NULL, NULL, NULL),
    ('30010', 'Round to 5 cents', 1, '0.05', NULL, NULL, NULL, NULL),
    ('30025', 'Open drawer on cash', 1, NULL, NULL, NULL, NULL, NULL),
    ('30040', 'Customer display', 0, 'COM3', '9600', NULL, NULL, NULL),
    ('30063', 'Print and produce', 1, NULL, NULL, NULL, NULL, NULL),
    ('30087', 'Kitchen docket', 0, NULL, NULL, NULL, NULL, NULL),
    ('40134', 'Loyalty points rate', 1, '1', '100', NULL, NULL, NULL);
GO

-- Classes of type 100, 300 or none are listed on the label page; 200 (ingredients) is not.
INSERT INTO dbo.TBITEMCLASS (CLSS_ID, CLSS_NM, CLASS_TYPE, USE_YN)
VALUES ('10', 'Bread', 100, 1), ('11', 'Pastry', 100, 1), ('12', 'Cakes', 300, 1), ('13', 'Drinks', NULL, 1),
    ('20', 'Ingredients', 200, 1);
GO

INSERT INTO dbo.TBITEMCTG (CTG_ID, CTG_NM, USE_YN)
VALUES ('1', 'Baked goods', 1), ('2', 'Beverages', 1), ('3', 'Raw materials', 1);
GO

INSERT INTO dbo.TBTAXCD (TAX_CD, TAX_NM, TAX_RATE, USE_YN)
VALUES ('GST', 'GST', 10.00, 1), ('FREE', 'GST free', 0.00, 1);
GO

INSERT INTO dbo.TBTARE (TARE_ID, TARE_NM, TARE_WEIGHT, USE_YN)
VALUES ('T1', 'Paper bag', 0.010, 1), ('T2', 'Cake box', 0.150, 1);
GO

-- Bread is GST free; most pastry, cakes and coffee include GST in the price, some items have it added
-- (SALE_TAX_INCL_YN 'N'); Fruit Loaf's flag is a lower-case 'y'; Chai Latte has no tax code; the boxed
-- sponge has a tare; the ingredients are not for sale; Hot Cross Bun is out of use.
INSERT INTO dbo.TBITEM (ITM_ID, ITM_BARCODE, ITM_NM, ITM_ONM, ITM_DESC, CLSS_ID, CTG_ID, ITM_UNT_ID, LST_PCSE_PRICE, SALE_PRICE, LST_SALE_PRICE,
    SALE_TAX_INCL_YN, SALE_TAX_CD, TA_SALE_PRICE, TA_SALE_TAX_INCL_YN, TA_LST_SALE_PRICE, TA_SALE_TAX_CD, MIN_QTY, MAX_QTY,
    ON_HAND_QTY, SET_ITM_YN, SCALE_USE_YN, TARE_YN, TARE_ID, HAS_SERIAL, IVT_YN, MENU_YN, MOD_USE_YN, EXP_PRINT_YN, EXP_TYPE,
    EXP_DATE, SALE_YN, ITEM_TYPE, USE_YN, SC_LOC, UPDATE_DATE, UPDATE_ID)
VALUES
    ('1001', '9300000100108', 'White Sandwich Loaf', NULL, NULL, '10', '1', 'EA', 1.20, 4.50, 4.50, 'Y', 'FREE', 4.50, 'Y', 4.50, 'FREE', 0, 0, 20, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('1002', '9300000100207', 'Wholemeal Loaf', NULL, NULL, '10', '1', 'EA', 1.40, 5.00, 5.00, 'Y', 'FREE', 5.00, 'Y', 5.00, 'FREE', 0, 0, 15, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('1003', '9300000100306', 'Sourdough Loaf', NULL, NULL, '10', '1', 'EA', 2.10, 7.50, 7.50, 'Y', 'FREE', 7.50, 'Y', 7.50, 'FREE', 0, 0, 12, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('1004', '9300000100405', 'Rye Loaf', NULL, NULL, '10', '1', 'EA', 2.00, 7.00, 7.00, 'Y', 'FREE', 7.00, 'Y', 7.00, 'FREE', 0, 0, 8, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('1005', '9300000100504', 'Baguette', NULL, NULL, '10', '1', 'EA', 0.90, 4.00, 4.00, 'Y', 'FREE', 4.00, 'Y', 4.00, 'FREE', 0, 0, 25, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('1006', '9300000100603', 'Bread Roll', NULL, NULL, '10', '1', 'EA', 0.25, 1.00, 1.00, 'Y', 'FREE', 1.00, 'Y', 1.00, 'FREE', 0, 0, 60, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('1007', '9300000100702', 'Fruit Loaf', NULL, NULL, '10', '1', 'EA', 1.80, 6.60, 6.60, 'y', 'GST', 6.60, 'y', 6.60, 'GST', 0, 0, 10, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('1008', '9300000100801', 'Baker''s Dozen Rolls', NULL, NULL, '10', '1', 'EA', 3.00, 12.00, 12.00, 'Y', 'FREE', 12.00, 'Y', 12.00, 'FREE', 0, 0, 5, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2001', '9300000200105', 'Butter Croissant', NULL, NULL, '11', '1', 'EA', 0.95, 3.85, 3.85, 'Y', 'GST', 3.85, 'Y', 3.85, 'GST', 0, 0, 30, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2002', '9300000200204', 'Almond Croissant', NULL, NULL, '11', '1', 'EA', 1.30, 4.95, 4.95, 'Y', 'GST', 4.95, 'Y', 4.95, 'GST', 0, 0, 18, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2003', '9300000200303', 'Pain au Chocolat', NULL, NULL, '11', '1', 'EA', 1.20, 4.40, 4.40, 'Y', 'GST', 4.40, 'Y', 4.40, 'GST', 0, 0, 20, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2004', '9300000200402', 'Cinnamon Scroll', NULL, NULL, '11', '1', 'EA', 1.00, 4.40, 4.40, 'Y', 'GST', 4.40, 'Y', 4.40, 'GST', 0, 0, 16, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2005', '9300000200501', 'Apple Turnover', NULL, NULL, '11', '1', 'EA', 1.10, 4.00, 4.00, 'N', 'GST', 4.00, 'N', 4.00, 'GST', 0, 0, 12, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2006', '9300000200600', 'Glazed Donut', NULL, NULL, '11', '1', 'EA', 0.50, 2.20, 2.20, 'Y', 'GST', 2.20, 'Y', 2.20, 'GST', 0, 0, 40, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2007', '9300000200709', 'Custard Danish', NULL, NULL, '11', '1', 'EA', 1.15, 4.95, 4.95, 'Y', 'GST', 4.95, 'Y', 4.95, 'GST', 0, 0, 14, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2008', '9300000200808', 'Sausage Roll', NULL, NULL, '11', '1', 'EA', 1.60, 5.00, 5.00, 'N', 'GST', 5.00, 'N', 5.00, 'GST', 0, 0, 24, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2009', '9300000200907', 'Beef Pie', NULL, NULL, '11', '1', 'EA', 2.20, 6.00, 6.00, 'N', 'GST', 6.00, 'N', 6.00, 'GST', 0, 0, 20, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('2010', '9300000201003', 'Hot Cross Bun', NULL, NULL, '11', '1', 'EA', 0.40, 1.80, 1.80, 'Y', 'GST', 1.80, 'Y', 1.80, 'GST', 0, 0, 0, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 0, NULL, '2025.01.06', 'E001'),
    ('3001', '9300000300102', 'Chocolate Mud Cake', NULL, NULL, '12', '1', 'EA', 11.00, 38.50, 38.50, 'Y', 'GST', 38.50, 'Y', 38.50, 'GST', 0, 0, 3, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('3002', '9300000300201', 'Carrot Cake', NULL, NULL, '12', '1', 'EA', 9.50, 34.10, 34.10, 'Y', 'GST', 34.10, 'Y', 34.10, 'GST', 0, 0, 2, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('3003', '9300000300300', 'Nana''s Apple Pie', NULL, NULL, '12', '1', 'EA', 7.00, 24.20, 24.20, 'Y', 'GST', 24.20, 'Y', 24.20, 'GST', 0, 0, 4, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('3004', '9300000300409', 'Lemon Tart', NULL, NULL, '12', '1', 'EA', 1.70, 6.60, 6.60, 'Y', 'GST', 6.60, 'Y', 6.60, 'GST', 0, 0, 10, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('3005', '9300000300508', 'Vanilla Slice', NULL, NULL, '12', '1', 'EA', 1.40, 5.50, 5.50, 'Y', 'GST', 5.50, 'Y', 5.50, 'GST', 0, 0, 12, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('3006', '9300000300607', 'Lamington', NULL, NULL, '12', '1', 'EA', 0.80, 3.30, 3.30, 'Y', 'GST', 3.30, 'Y', 3.30, 'GST', 0, 0, 20, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('3007', '9300000300706', 'Birthday Sponge (boxed)', NULL, NULL, '12', '1', 'EA', 8.00, 29.70, 29.70, 'Y', 'GST', 29.70, 'Y', 29.70, 'GST', 0, 0, 2, 'N', 'N', 'Y', 'T2', 0, 'Y', 'Y', 'N', 'Y', 'D', 3, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('4001', '9300000400109', 'Flat White', NULL, NULL, '13', '2', 'EA', 0.80, 4.40, 4.40, 'Y', 'GST', 4.40, 'Y', 4.40, 'GST', 0, 0, 0, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('4002', '9300000400208', 'Cappuccino', NULL, NULL, '13', '2', 'EA', 0.80, 4.40, 4.40, 'Y', 'GST', 4.40, 'Y', 4.40, 'GST', 0, 0, 0, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('4003', '9300000400307', 'Long Black', NULL, NULL, '13', '2', 'EA', 0.60, 3.85, 3.85, 'Y', 'GST', 3.85, 'Y', 3.85, 'GST', 0, 0, 0, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('4004', '9300000400406', 'Hot Chocolate', NULL, NULL, '13', '2', 'EA', 0.90, 4.95, 4.95, 'Y', 'GST', 4.95, 'Y', 4.95, 'GST', 0, 0, 0, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('4005', '9300000400505', 'Orange Juice 300ml', NULL, NULL, '13', '2', 'EA', 1.50, 3.50, 3.50, 'N', 'GST', 3.50, 'N', 3.50, 'GST', 0, 0, 24, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('4006', '9300000400604', 'Bottled Water 600ml', NULL, NULL, '13', '2', 'EA', 0.60, 2.50, 2.50, 'N', 'FREE', 2.50, 'N', 2.50, 'FREE', 0, 0, 48, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('4007', '9300000400703', 'Chai Latte', NULL, NULL, '13', '2', 'EA', 0.95, 5.00, 5.00, 'Y', NULL, 5.00, 'Y', 5.00, NULL, 0, 0, 0, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'Y', 0, 1, NULL, '2025.01.06', 'E001'),
    ('5001', '9300000500106', 'Rye Flour 1kg', NULL, NULL, '20', '3', 'PK', 3.00, 6.00, 6.00, 'N', 'FREE', 6.00, 'N', 6.00, 'FREE', 0, 0, 10, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'N', 0, 1, NULL, '2025.01.06', 'E001'),
    ('5002', '9300000500205', 'Butter 500g', NULL, NULL, '20', '3', 'PK', 4.50, 7.00, 7.00, 'N', 'FREE', 7.00, 'N', 7.00, 'FREE', 0, 0, 6, 'N', 'N', 'N', NULL, 0, 'Y', 'Y', 'N', 'N', NULL, NULL, 'N', 0, 1, NULL, '2025.01.06', 'E001');
GO

-- PINs: E001 1234, E002 2222, E003 3333 (no sales role), E004 4444 (inactive), E005 5555.
INSERT INTO dbo.TBEMPLOYEE (EMP_ID, EMP_FST_NM, EMP_LST_NM, EMP_PIN, USE_YN)
VALUES
    ('E001', 'Mia', 'Baker', '1234', 1),
    ('E002', 'Tom', 'O''Neill', '2222', 1),
    ('E003', 'Ava', 'Chen', '3333', 1),
    ('E004', 'Sam', 'Price', '4444', 0),
    ('E005', 'Li', 'Wei', '5555', 1);
GO

-- 51 enters sales; E002's refund role (61) is switched off. E005 also opens and closes the till
-- (52, 53), pays cash in and out (54, 55) and sees the till's sales (56, 57).
INSERT INTO dbo.TBEMPLOYEEROLE (EMP_ID, EMP_ROLE_ID, USE_YN)
VALUES
    ('E001', '51', 1), ('E001', '64', 1), ('E001', '65', 1),
    ('E002', '51', 1), ('E002', '101', 1), ('E002', '61', 0),
    ('E003', '56', 1), ('E003', '57', 1),
    ('E004', '51', 1),
    ('E005', '01', 1), ('E005', '51', 1), ('E005', '60', 1), ('E005', '64', 1), ('E005', '65', 1), ('E005', '102', 1),
    ('E005', '52', 1), ('E005', '53', 1), ('E005', '54', 1), ('E005', '55', 1), ('E005', '56', 1), ('E005', '57', 1);
GO

-- PRMTN_TYPE '1' is a discount, any other type a charge. PRMTN_METHOD '1' takes EACH_APPL_AMT or
-- EACH_APPL_RATE per application, '2' is a set price. CLASS_COUNT (class=count;…) replaces REQ_QTY.
INSERT INTO dbo.TBPROMOTIONHEADER (PRMTN_ID, PRMTN_NM, PRMTN_DESC, PRMTN_TYPE, PRMTN_TARGET, PRMTN_STRT_DATE,
    PRMTN_STRT_TIME, PRMTN_END_DATE, PRMTN_END_TIME, PRMTN_METHOD, REQ_QTY, EACH_APPL_AMT, EACH_APPL_RATE, SALE_PRICE,
    PRMTN_PRIORITY, CLASS_COUNT, PRMTN_YN)
VALUES
    ('P001', 'Donut trio', '$1.00 off every 3 donuts', '1', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '1', 3, 1.00, 0, 0, 10, NULL, 'Y'),
    ('P002', 'Breakfast combo', 'A pastry and a coffee for $7.00', '1', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '2', 2, 0, 0, 7.00, 20, '11=1;13=1', 'Y'),
    ('P003', 'Two sourdough loaves $13', 'Set price for two loaves', '1', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '2', 2, 0, 0, 13.00, 30, NULL, 'Y'),
    ('P004', 'Cake lovers 10% off', '10% off whole cakes', '1', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '1', 1, 0, 10.00, 0, 40, NULL, 'Y'),
    ('P005', 'Coffee 50c off', '50 cents off each coffee', '1', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '1', 1, 0.50, 0, 0, 50, NULL, 'Y'),
    ('P006', 'Gift box charge', 'Gift box added to boxed cakes', '2', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '1', 1, 2.00, 0, 0, 60, NULL, 'Y'),
    ('P007', 'Baker''s dozen', '13 rolls for the price of 12', '1', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '2', 13, 0, 0, 12.00, 70, NULL, 'Y'),
    ('P008', 'Winter pie deal', 'Ended: pies $1 off', '1', '1', '2020.06.01', '00:00:00', '2020.08.31', '23:59:59', '1', 1, 1.00, 0, 0, 15, NULL, 'Y'),
    ('P009', 'Centenary special', 'Not yet started', '1', '1', '2099.01.01', '00:00:00', '2099.12.31', '23:59:59', '1', 1, 5.00, 0, 0, 16, NULL, 'Y'),
    ('P010', 'Staff trial', 'Switched off', '1', '1', '2020.01.01', '00:00:00', '2099.12.31', '23:59:59', '1', 1, 1.00, 0, 0, 17, NULL, 'N');
GO

-- P004 does not cover the boxed sponge (its item row is switched off).
INSERT INTO dbo.TBPROMOTIONITEM (PRMTN_ID, ITM_ID, USE_YN)
VALUES
    ('P001', '2006', 1),
    ('P002', '2001', 1), ('P002', '2002', 1), ('P002', '2003', 1), ('P002', '4001', 1), ('P002', '4002', 1), ('P002', '4003', 1),
    ('P003', '1003', 1),
    ('P004', '3001', 1), ('P004', '3002', 1), ('P004', '3003', 1), ('P004', '3007', 0),
    ('P005', '4001', 1), ('P005', '4002', 1), ('P005', '4003', 1),
    ('P006', '3007', 1),
    ('P007', '1006', 1),
    ('P008', '2009', 1),
    ('P009', '1001', 1),
    ('P010', '1005', 1);
GO

-- Device classes: '01' receipt printer, '02' kitchen printer, '03' customer display.
INSERT INTO dbo.TBDVC (DVC_ID, DVC_NM, DVC_CLSS, DVC_IP, DVC_PORT, USE_YN)
VALUES
    ('D01', 'Front counter receipt printer', '01', '192.168.1.50', '9100', 1),
    ('D02', 'Kitchen printer', '02', '192.168.1.51', '9100', 1),
    ('D03', 'Customer display', '03', NULL, NULL, 1),
    ('D04', 'Old receipt printer', '01', '192.168.1.52', '9100', 0);
GO

-- Three terminals; POS01 is listed once per device it uses.
INSERT INTO dbo.TBPOSUSEDVC (POS_ID, DVC_ID, USE_YN)
VALUES ('POS01', 'D01', 1), ('POS01', 'D03', 1), ('POS02', 'D01', 1), ('POS03', 'D02', 1);
GO
